/*
 * Builds a modal dialog on the fly and turns its outcome into a promise. Both buttons and the
 * browser's cancel event end in one closing function, which takes the dialog out of the page
 * before it resolves.
 */
import { button, el } from './dom';

/** Asks before an action that reaches a phone; settles true only on the confirming button. */
export function confirmAction(question: string, detail: string, confirmLabel: string): Promise<boolean> {
  return new Promise((resolve) => {
    const dialog = el('dialog', { class: 'confirm', 'data-testid': 'confirm-dialog' });
    const done = (answer: boolean) => {
      dialog.close();
      dialog.remove();
      resolve(answer);
    };
    dialog.append(
      el('h3', {}, question),
      el('p', {}, detail),
      el(
        'div',
        { class: 'actions' },
        button('Cancel', () => done(false), { 'data-testid': 'confirm-cancel' }),
        button(confirmLabel, () => done(true), { class: 'primary', 'data-testid': 'confirm-ok' }),
      ),
    );
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      done(false);
    });
    // showModal throws on a dialog that is not in the document, so the append has to come first.
    document.body.append(dialog);
    dialog.showModal();
  });
}
