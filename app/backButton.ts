/*
 * Turns a press of the hardware back button into exactly one step. The decision asks a screen
 * object a fixed series of questions and acts on the first yes, which lets it run without a page;
 * a second function builds that object from the feedback, modal and navigation helpers. What is
 * open is not stored here but asked again at every press.
 */
import type { Router } from 'vue-router';
import { closeModal, isModalOpen } from '../media/modal';
import { addBackButtonListener } from '../platform/container/backButton';
import { sendAppToBackground } from '../platform/container/app';
import {
  closeActionSheet,
  closeImageViewer,
  closePopup,
  hideLoading,
  isActionSheetOpen,
  isImageViewerOpen,
  isLoadingShown,
  isPopupShowing,
} from '../shell/feedback';
import { goBack } from '../shell/goBack';
import { freezeScrolling } from '../shell/scrollFreeze';

/** What the hardware back button can see and do. */
export interface BackButtonScreen {
  popupShowing(): boolean;
  closePopup(): void;
  actionSheetOpen(): boolean;
  closeActionSheet(): void;
  modalOpen(): boolean;
  pressModalBack(): void;
  imageViewerOpen(): boolean;
  closeImageViewer(): void;
  loadingShown(): boolean;
  hideLoading(): void;
  headerHasBackButton(): boolean;
  freezeScreen(): void;
  goBack(): void;
  sendToBackground(): void;
}

export type BackButtonStep =
  | 'close-popup'
  | 'close-action-sheet'
  | 'close-modal'
  | 'close-image-viewer'
  | 'hide-loading'
  | 'go-back'
  | 'background';

/** One press does the first step that applies. */
export function pressBackButton(screen: BackButtonScreen): BackButtonStep {
  // The order of these checks is the priority: with a popup over a page that has a back button,
  // the press closes the popup and the page stays.
  if (screen.popupShowing()) {
    screen.closePopup();
    return 'close-popup';
  }
  if (screen.actionSheetOpen()) {
    screen.closeActionSheet();
    return 'close-action-sheet';
  }
  if (screen.modalOpen()) {
    screen.pressModalBack();
    return 'close-modal';
  }
  if (screen.imageViewerOpen()) {
    screen.closeImageViewer();
    return 'close-image-viewer';
  }
  if (screen.loadingShown()) {
    screen.hideLoading();
    return 'hide-loading';
  }
  if (screen.headerHasBackButton()) {
    screen.freezeScreen();
    screen.goBack();
    return 'go-back';
  }
  // Reached only when all six questions were answered no.
  screen.sendToBackground();
  return 'background';
}

/** The back button the phone header bar shows, if any. */
const headerBackButtonSelector = '.van-nav-bar__left .van-nav-bar__arrow, [data-header-back]';

function pageScreen(router: Router, root: ParentNode = document): BackButtonScreen {
  return {
    popupShowing: isPopupShowing,
    closePopup,
    actionSheetOpen: isActionSheetOpen,
    closeActionSheet,
    modalOpen: isModalOpen,
    pressModalBack: () => closeModal(),
    imageViewerOpen: isImageViewerOpen,
    closeImageViewer,
    loadingShown: isLoadingShown,
    hideLoading,
    // Looked up at press time, so it reflects the header in the page at that moment; a match of
    // either selector counts.
    headerHasBackButton: () => root.querySelector(headerBackButtonSelector) !== null,
    freezeScreen: () => freezeScrolling(true),
    // The result is dropped, so pressBackButton reports 'go-back' without waiting for the
    // navigation.
    goBack: () => void goBack(router),
    sendToBackground: sendAppToBackground,
  };
}

export function installBackButton(router: Router): void {
  // One object serves every press, because its members are functions that read the current state.
  const screen = pageScreen(router);
  addBackButtonListener(() => pressBackButton(screen));
}
