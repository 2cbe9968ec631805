import type { Router } from 'vue-router';

// The screen actions that the phone layout carries: a phone screen marks a control with `data-action`,
// and the layout does the work, reading the screen's field by its id.

function fieldValue(id: string): string {
  const field = document.getElementById(id);
  return field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? field.value : '';
}

const phoneActions: Record<string, (router: Router) => Promise<unknown>> = {
  'save-nick': async (router) =>
    (await import('../account/settings')).saveNickname(router, fieldValue('field-nick')),
  'save-status': async (router) =>
    (await import('../account/settings')).saveStatus(router, fieldValue('field-status')),
};

/** The phone layout's tap listener. */
export function handlePhoneTap(event: MouseEvent, router: Router): void {
  const target = event.target as Element | null;
  const control = target?.closest?.<HTMLElement>('[data-action]');
  const action = control ? phoneActions[control.dataset.action ?? ''] : undefined;
  if (!action) return;
  event.preventDefault();
  void action(router);
}
