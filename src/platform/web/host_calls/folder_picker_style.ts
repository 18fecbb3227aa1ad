// The folder picker's look: a Material 3 dark dialog drawn from the page's --md-sys-color-* roles.
const CSS = `
.nuv-fp-scrim { position: fixed; inset: 0; z-index: 1000; display: flex; align-items: center; justify-content: center;
  background: color-mix(in srgb, var(--md-sys-color-scrim, #000) 50%, transparent); }
.nuv-fp { box-sizing: border-box; width: min(560px, calc(100vw - 32px)); max-height: min(640px, calc(100vh - 48px));
  display: flex; flex-direction: column; gap: 12px; padding: 24px; border-radius: 28px;
  background: var(--md-sys-color-surface-container-high, #272b25); color: var(--md-sys-color-on-surface, #dfe4da);
  font-family: Roboto, system-ui, sans-serif; box-shadow: 0 8px 24px rgb(0 0 0 / 0.5); }
.nuv-fp h2 { margin: 0; font-size: 24px; font-weight: 400; }
.nuv-fp-path { box-sizing: border-box; width: 100%; padding: 10px 12px; border-radius: 4px; font: 14px Roboto, system-ui, sans-serif;
  border: 1px solid var(--md-sys-color-outline, #8a9385); background: transparent; color: inherit; }
.nuv-fp-path:focus { outline: 2px solid var(--md-sys-color-primary, #8cd867); border-color: transparent; }
.nuv-fp-places { display: flex; gap: 4px; flex-wrap: wrap; }
.nuv-fp-places [aria-current] { background: var(--md-sys-color-secondary-container, #3c4b35); border-radius: 20px; }
.nuv-fp-hidden { display: inline-flex; align-items: center; gap: 6px; font-size: 14px; margin-left: auto; cursor: pointer;
  color: var(--md-sys-color-on-surface-variant, #c0c9bb); }
.nuv-fp-toolbar, .nuv-fp-new, .nuv-fp-actions { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; }
.nuv-fp-actions { justify-content: flex-end; }
.nuv-fp-new[hidden] { display: none; }
.nuv-fp-new input { flex: 1; min-width: 8em; padding: 10px 12px; border-radius: 4px; font: inherit;
  border: 1px solid var(--md-sys-color-outline, #8a9385); background: transparent; color: inherit; }
.nuv-fp-new input:focus { outline: 2px solid var(--md-sys-color-primary, #8cd867); border-color: transparent; }
.nuv-fp-error { min-height: 1.2em; font-size: 14px; color: var(--md-sys-color-error, #ffb4ab); }
.nuv-fp-list { list-style: none; margin: 0; padding: 0; overflow-y: auto; flex: 1; min-height: 120px;
  border-top: 1px solid var(--md-sys-color-outline-variant, #41493e); border-bottom: 1px solid var(--md-sys-color-outline-variant, #41493e); }
.nuv-fp-list button { display: flex; gap: 16px; align-items: center; width: 100%; padding: 10px 8px; border: 0; border-radius: 8px;
  background: none; color: inherit; font: inherit; text-align: left; cursor: pointer; }
.nuv-fp-list button:hover { background: color-mix(in srgb, var(--md-sys-color-on-surface, #dfe4da) 8%, transparent); }
.nuv-fp-list button:focus-visible { outline: 2px solid var(--md-sys-color-primary, #8cd867); outline-offset: -2px; }
.nuv-fp-list .nuv-icon { color: var(--md-sys-color-on-surface-variant, #c0c9bb); }
.nuv-fp-button { height: 40px; padding: 0 16px; border: 0; border-radius: 20px; font: 500 14px Roboto, system-ui, sans-serif;
  cursor: pointer; background: none; color: var(--md-sys-color-primary, #8cd867); }
.nuv-fp-button:hover { background: color-mix(in srgb, var(--md-sys-color-primary, #8cd867) 8%, transparent); }
.nuv-fp-button:disabled { opacity: 0.38; cursor: default; background: none; }
.nuv-fp-filled { background: var(--md-sys-color-primary, #8cd867); color: var(--md-sys-color-on-primary, #173807); padding: 0 24px; }
.nuv-fp-filled:hover { background: color-mix(in srgb, var(--md-sys-color-primary, #8cd867) 88%, white); }
.nuv-fp-tonal { background: var(--md-sys-color-secondary-container, #3c4b35); color: var(--md-sys-color-on-secondary-container, #d7e8cc); }
.nuv-fp-empty { padding: 16px 8px; color: var(--md-sys-color-on-surface-variant, #c0c9bb); }
`;

/**
 * Lasts as long as the page: closing a picker removes its scrim but leaves the style element, so
 * this never goes back to false.
 */
let installed = false;

/**
 * `pickFolder` calls this on each opening, before it builds the dialog, so the first picker is
 * styled as soon as it appears. The rules match the class names set in `folder_picker.ts`; a class
 * renamed there has to be renamed here too.
 */
export function installFolderPickerStyle(): void {
  // Without this, each opening would add another copy of the same rules to the head.
  if (installed) return;
  installed = true;
  const style = document.createElement('style');
  // Every colour role has a fallback, so the dialog is readable on a page that defines none:
  // without `--md-sys-color-primary` the buttons use `#8cd867`. The `.nuv-fp-new[hidden]` rule is
  // needed because `display: flex` on that row would override the browser's own hiding, and the
  // new folder row would show from the start.
  style.textContent = CSS;
  // Added at the end of the head, so among rules of equal weight these win over the style sheets
  // already there.
  document.head.append(style);
}
