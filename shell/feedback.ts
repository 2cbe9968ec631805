import { createApp, h, ref, type App } from 'vue';
import {
  ActionSheet,
  closeDialog,
  closeToast,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
  showToast,
} from 'vant';
import { showNativeToast } from '../platform/container/toast';
import { isInsidePhoneApp } from './device';
import { loadSanitizer, sanitizeMarkup } from './markup';

// Short feedback, popups, action sheets, the loading indicator and the image viewer. The hardware back
// button asks here what is open and closes it (backButton.ts).

/** One short text: the native toast inside the phone app, a warning toast of the page elsewhere. */
export function myToastr(text: string): void {
  if (isInsidePhoneApp()) {
    showNativeToast(text);
    return;
  }
  showToast({ message: text, className: 'quorla-toast-warning', position: 'middle', duration: 2000 });
}

let dismissPopup: (() => void) | null = null;

function trackPopup<T>(open: (isSettled: () => boolean) => Promise<T>, dismissedValue: T): Promise<T> {
  return new Promise<T>((resolve) => {
    let settled = false;
    const settle = (value: T) => {
      if (settled) return;
      settled = true;
      dismissPopup = null;
      resolve(value);
    };
    dismissPopup = () => {
      settle(dismissedValue);
      closeDialog();
    };
    void open(() => settled).then(settle, () => settle(dismissedValue));
  });
}

export interface AlertOptions {
  title: string;
  message: string;
  buttonText?: string;
  /** The button in the warning style. */
  destructive?: boolean;
}

export function showAlert({ title, message, buttonText = '确定', destructive }: AlertOptions): Promise<void> {
  return trackPopup<void>(
    () =>
      showDialog({
        title,
        message,
        confirmButtonText: buttonText,
        confirmButtonColor: destructive ? '#ee0a24' : undefined,
      }).then(() => undefined),
    undefined,
  );
}

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmText: string;
  cancelText: string;
  /** The confirm button in the warning style. */
  destructive?: boolean;
  /** The message is markup; it is sanitised and placed in a block. */
  messageIsMarkup?: boolean;
}

/** Resolves true on OK, false on cancel. */
export function showConfirm(options: ConfirmOptions): Promise<boolean> {
  return trackPopup<boolean>(async (isSettled) => {
    if (options.messageIsMarkup) await loadSanitizer();
    // closed (back button) before the sanitiser arrived: nothing to open
    if (isSettled()) return false;
    const message = options.messageIsMarkup
      ? `<div class="popup-markup">${sanitizeMarkup(options.message)}</div>`
      : options.message;
    return showConfirmDialog({
      title: options.title,
      message,
      allowHtml: Boolean(options.messageIsMarkup),
      confirmButtonText: options.confirmText,
      cancelButtonText: options.cancelText,
      confirmButtonColor: options.destructive ? '#ee0a24' : undefined,
    }).then(() => true);
  }, false);
}

export function isPopupShowing(): boolean {
  return dismissPopup !== null;
}

export function closePopup(): void {
  dismissPopup?.();
}

let dismissActionSheet: (() => void) | null = null;

/** A bottom list of buttons with the cancel entry "取消" and no title; gives the index from 0, or null when
 *  cancelled. */
export function showActionSheet(buttons: string[]): Promise<number | null> {
  dismissActionSheet?.();
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let settled = false;
    let sheetApp: App | null = null;
    const finish = (index: number | null) => {
      if (settled) return;
      settled = true;
      dismissActionSheet = null;
      show.value = false;
      resolve(index);
      // leave time for the closing animation
      setTimeout(() => {
        sheetApp?.unmount();
        host.remove();
      }, 400);
    };
    dismissActionSheet = () => finish(null);
    sheetApp = createApp({
      setup: () => () =>
        h(ActionSheet, {
          show: show.value,
          actions: buttons.map((name) => ({ name })),
          cancelText: '取消',
          title: '',
          closeOnClickAction: false,
          teleport: 'body',
          onSelect: (_action: unknown, index: number) => finish(index),
          onCancel: () => finish(null),
          'onUpdate:show': (visible: boolean) => {
            if (!visible) finish(null);
          },
        }),
    });
    sheetApp.mount(host);
  });
}

export function isActionSheetOpen(): boolean {
  return dismissActionSheet !== null;
}

/** Closes the open action sheet as a tap on its backdrop does. */
export function closeActionSheet(): void {
  dismissActionSheet?.();
}

let loadingShown = false;
let currentLoading: ReturnType<typeof showToast> | undefined;

/** A full-screen spinner; `content` (markup) replaces the spinner's text. */
export function showLoading(content?: string): void {
  loadingShown = true;
  if (content) {
    const toast = showToast({
      type: 'html',
      message: sanitizeMarkup(content),
      duration: 0,
      forbidClick: true,
      overlay: true,
      className: 'quorla-loading',
    });
    // the text fills in once the sanitiser has arrived, unless this indicator has gone meanwhile
    if (!toast.message)
      void loadSanitizer().then(() => {
        if (loadingShown && currentLoading === toast) toast.message = sanitizeMarkup(content);
      });
    currentLoading = toast;
  } else {
    currentLoading = undefined;
    showLoadingToast({ duration: 0, forbidClick: true, overlay: true, className: 'quorla-loading' });
  }
}

export function hideLoading(): void {
  if (!loadingShown) return;
  loadingShown = false;
  closeToast();
}

export function isLoadingShown(): boolean {
  return loadingShown;
}

// the wrapper instance Vant's showImagePreview returns
let imageViewer: { close(): void } | undefined;
let imageViewerOpen = false;
let imageViewerOpening = 0;

/** The full-screen picture viewer (lightbox). Its code is fetched on first use, not with the first screen. */
export function showImageViewer(images: string[], startPosition = 0): void {
  imageViewerOpen = true;
  const opening = ++imageViewerOpening;
  void import('vant/es/image-preview').then(({ showImagePreview }) => {
    // closed, or another picture asked for, while the viewer's code was on its way
    if (!imageViewerOpen || opening !== imageViewerOpening) return;
    imageViewer = (showImagePreview as (options: object) => { close(): void } | undefined)({
      images,
      startPosition,
      onClose: () => {
        imageViewerOpen = false;
      },
    });
  });
}

export function isImageViewerOpen(): boolean {
  return imageViewerOpen;
}

export function closeImageViewer(): void {
  imageViewerOpen = false;
  imageViewer?.close();
}
