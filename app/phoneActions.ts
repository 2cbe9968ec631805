import type { Router } from 'vue-router';
import type { AppSyncClient } from '../shell/client';

// The screen actions that the phone layout carries: a phone screen marks a control with `data-action`,
// and the layout does the work, reading the screen's field by its id.

function fieldValue(id: string): string {
  const field = document.getElementById(id);
  return field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? field.value : '';
}

const phoneActions: Record<string, (router: Router, client: AppSyncClient) => Promise<unknown>> = {
  'save-nick': async (router, client) =>
    (await import('../account/settings')).saveNickname(router, fieldValue('field-nick'), client),
  'save-status': async (router, client) =>
    (await import('../account/settings')).saveStatus(router, fieldValue('field-status'), client),
};

/** The phone layout's tap listener. */
export function handlePhoneTap(event: MouseEvent, router: Router, client: AppSyncClient): void {
  const target = event.target as Element | null;
  const control = target?.closest?.<HTMLElement>('[data-action]');
  const action = control ? phoneActions[control.dataset.action ?? ''] : undefined;
  if (!action) return;
  event.preventDefault();
  void action(router, client);
}
