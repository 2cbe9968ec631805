import { h, render, type AppContext, type Component } from 'vue';
import MyIonModal from './MyIonModal.vue';

// Desktop modal dialogs: named screen fragments shown over the page. A list of open names and, per name, a
// stack of rendered dialogs; the Escape key and the hardware back button close the most recent one.

export interface ModalData {
  title?: string;
  closeText?: string;
  class?: string;
  barClass?: string;
  animation?: string;
  customTemplate?: boolean | string;
  focusFirstInput?: boolean | string;
  [option: string]: unknown;
}

interface OpenDialog {
  name: string;
  host: HTMLElement;
  root: HTMLElement | null;
  closing: boolean;
}

const slideInStartMs = 50;
const slideInMs = 400;
const slideOutMs = 500;
const focusDelayMs = 600;

const openNames: string[] = [];
const stacks = new Map<string, OpenDialog[]>();
/** Every open dialog, the most recent last. */
const opened: OpenDialog[] = [];

let appContext: AppContext | null = null;
let resolveScreen: (name: string) => Component | undefined = () => undefined;

/** Start-up hands over the app's context (router, global helpers) and how a name finds its screen. */
export function configureModals(options: {
  appContext?: AppContext;
  findScreen: (name: string) => Component | undefined;
}) {
  appContext = options.appContext ?? null;
  resolveScreen = options.findScreen;
}

function flag(value: unknown, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  return value !== false && value !== 'false';
}

function onKeydown(event: KeyboardEvent): void {
  if (event.key === 'Escape') closeModal();
}

function watchEscape(): void {
  document.addEventListener('keydown', onKeydown);
}

function unwatchEscapeWhenNoneLeft(): void {
  if (opened.length === 0) document.removeEventListener('keydown', onKeydown);
}

/** Opens the named fragment with the data, after the current event has been handled. */
export function openModal(name: string, data: ModalData = {}, screen?: Component): void {
  setTimeout(() => {
    const content = screen ?? resolveScreen(name);
    if (!content) {
      console.log('no modal screen named', name);
      return;
    }
    const host = document.createElement('div');
    document.body.appendChild(host);
    const dialog: OpenDialog = { name, host, root: null, closing: false };
    // the frame's options stay with the frame; the rest is the screen's data
    const {
      title,
      closeText,
      barClass,
      customTemplate,
      class: dialogClass,
      animation,
      focusFirstInput: _focusFirstInput,
      ...screenData
    } = data;
    const frame = h(
      MyIonModal,
      {
        title,
        closeText,
        barClass,
        customTemplate: flag(customTemplate, false),
        onClose: () => closeDialog(dialog),
      },
      { default: () => h(content, screenData) },
    );
    // the frame is the first component under the element, so it is the one that takes the app's context
    // (router, global helpers) and hands it to the screen inside
    frame.appContext = appContext;
    const vnode = h(
      'div',
      { class: ['my-ion-modal', animation ?? 'slide-in-up', dialogClass], 'data-modal-name': name },
      [frame],
    );
    vnode.appContext = appContext;
    render(vnode, host);
    dialog.root = host.firstElementChild as HTMLElement | null;

    openNames.push(name);
    const stack = stacks.get(name) ?? [];
    stack.push(dialog);
    stacks.set(name, stack);
    opened.push(dialog);
    if (opened.length === 1) dialog.root?.classList.add('active');
    watchEscape();

    setTimeout(() => {
      dialog.root?.classList.add('modal-enter-active');
      setTimeout(() => {
        if (!dialog.closing) document.body.classList.add('modal-open');
      }, slideInMs);
    }, slideInStartMs);

    if (flag(data.focusFirstInput, true)) {
      setTimeout(() => {
        if (dialog.closing) return;
        dialog.root?.querySelector<HTMLElement>('input, textarea, [contenteditable="true"]')?.focus();
      }, focusDelayMs);
    }
  }, 0);
}

function closeDialog(dialog: OpenDialog): void {
  if (dialog.closing) return;
  dialog.closing = true;
  setTimeout(() => {
    dialog.root?.classList.remove('modal-enter-active');
    dialog.root?.classList.add('modal-leave-active');
    document.body.classList.remove('modal-open');
    setTimeout(() => {
      const stack = stacks.get(dialog.name) ?? [];
      stack.splice(stack.indexOf(dialog), 1);
      if (stack.length === 0) stacks.delete(dialog.name);
      openNames.splice(openNames.lastIndexOf(dialog.name), 1);
      opened.splice(opened.indexOf(dialog), 1);
      render(null, dialog.host);
      dialog.host.remove();
      opened.at(-1)?.root?.classList.add('active');
      unwatchEscapeWhenNoneLeft();
    }, slideOutMs);
  }, 0);
}

/** Closes the named dialog (the most recent of that name), or without a name the most recent of all. */
export function closeModal(name?: string): void {
  const candidates = name ? (stacks.get(name) ?? []) : opened;
  const dialog = [...candidates].reverse().find((candidate) => !candidate.closing);
  if (dialog) closeDialog(dialog);
}

/** A dialog is open and not already on its way out. */
export function isModalOpen(): boolean {
  return opened.some((dialog) => !dialog.closing);
}

export function openModalNames(): readonly string[] {
  return openNames;
}

/** The desktop layout's opener: an element with `data-my-ion-modal` names the screen; its data attributes
 *  are the data. */
export function openModalFromElement(element: HTMLElement): void {
  const name = element.dataset.myIonModal;
  if (!name) return;
  openModal(name, { ...element.dataset });
}
