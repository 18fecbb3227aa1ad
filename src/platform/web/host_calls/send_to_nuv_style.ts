// The Send to NUV panel's look: a Material 3 dark dialog drawn from the page's --md-sys-color-* roles.
const CSS = `
.nuv-stn-scrim { position: fixed; inset: 0; z-index: 1000; display: flex; align-items: center; justify-content: center;
  background: color-mix(in srgb, var(--md-sys-color-scrim, #000) 50%, transparent); }
.nuv-stn { box-sizing: border-box; width: min(520px, calc(100vw - 32px)); max-height: calc(100vh - 48px); overflow-y: auto;
  display: flex; flex-direction: column; gap: 12px; padding: 24px; border-radius: 28px; line-height: 1.5;
  background: var(--md-sys-color-surface-container-high, #272b25); color: var(--md-sys-color-on-surface, #dfe4da);
  font-family: Roboto, system-ui, sans-serif; box-shadow: 0 8px 24px rgb(0 0 0 / 0.5); }
.nuv-stn h2 { margin: 0; font-size: 24px; font-weight: 400; }
.nuv-stn p { margin: 0; }
.nuv-stn-drag { display: flex; justify-content: center; padding: 8px 0; }
.nuv-stn-bookmark { display: inline-flex; align-items: center; gap: 8px; height: 40px; padding: 0 20px; border-radius: 20px;
  background: var(--md-sys-color-secondary-container, #3c4b35); color: var(--md-sys-color-on-secondary-container, #d7e8cc);
  text-decoration: none; font-weight: 500; cursor: grab; }
.nuv-stn-bookmark:focus-visible { outline: 2px solid var(--md-sys-color-primary, #8cd867); outline-offset: 2px; }
.nuv-stn-muted, .nuv-stn-note { color: var(--md-sys-color-on-surface-variant, #c0c9bb); font-size: 14px; }
.nuv-stn-note:empty { display: none; }
.nuv-stn-actions { display: flex; gap: 8px; justify-content: flex-end; flex-wrap: wrap; }
`;

/**
 * Module state, so it lasts as long as the page's copy of this module. It goes from false to true
 * once and is not set back, because the style element is never removed here.
 */
let installed = false;

/**
 * Can be called before each showing of the panel: the first call appends one style element, and
 * later calls return before touching the document. Being appended last, its rules win over equally
 * specific ones already in the head. The colours are var() references resolved by the browser, so
 * a later theme change reaches the panel without installing again.
 */
export function installSendToNuvStyle(): void {
  if (installed) return;
  installed = true;
  const style = document.createElement('style');
  style.textContent = CSS;
  document.head.append(style);
}
