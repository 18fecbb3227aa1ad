// What a tab shows when NUV answers but does not know it (the tab was signed out, or opened
// without NUV's address, or NUV runs on another home): what happened, and a way to sign in here.
import { h, type ComponentChild } from 'preact';
import { useState } from 'preact/hooks';
import { launchOfText, signIn } from './session.ts';

export interface SignInProps {
  /** Why the tab is not signed in, when the server said so. */
  reason: string | null;
  onSignedIn: () => void;
}

export function SignInPanel({ reason, onSignedIn }: SignInProps): ComponentChild {
  const [text, setText] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async (event: Event): Promise<void> => {
    event.preventDefault();
    const pasted = launchOfText(text);
    if (!pasted) {
      setProblem(`That is not the address NUV printed. It looks like http://127.0.0.1:${location.port || '8717'}/?token=…`);
      return;
    }
    // A NUV that came back on another port is another site: go there, it signs the tab in itself.
    if (pasted.address && pasted.address.origin !== location.origin) {
      location.assign(pasted.address.href);
      return;
    }
    setBusy(true);
    const outcome = await signIn(pasted.launch);
    setBusy(false);
    if (outcome.ok) {
      setText('');
      setProblem(null);
      onSignedIn();
    } else setProblem(outcome.message);
  };

  return h(
    'main',
    { class: 'nuv-sign-in', 'aria-labelledby': 'nuv-sign-in-title' },
    h('h1', { id: 'nuv-sign-in-title' }, 'This tab is not signed in to NUV'),
    h('p', {}, reason ?? 'This tab was signed out, or opened without the address NUV printed, so NUV does not know it.'),
    h('p', {}, 'Open the address NUV printed in its terminal when it started (it ends in ?token=…), or paste it here:'),
    h(
      'form',
      { class: 'nuv-sign-in-form', onSubmit: (event: Event) => void submit(event) },
      h('input', {
        type: 'text',
        value: text,
        autocomplete: 'off',
        spellcheck: false,
        placeholder: 'http://127.0.0.1:8717/?token=…',
        'aria-label': 'Address NUV printed',
        'aria-invalid': problem ? 'true' : 'false',
        onInput: (event: Event) => setText((event.currentTarget as HTMLInputElement).value),
      }),
      h('md-filled-button', { type: 'submit', disabled: busy || text.trim() === '' }, 'Sign in'),
    ),
    h('p', { class: 'nuv-sign-in-problem', role: 'alert' }, problem ?? ''),
  );
}
