/*
 * Pins down the order in which pressBackButton deals with what is open. Each row of the table
 * lists what is open on a fake screen, the step expected back and the exact actions recorded, so
 * an extra action fails a row just as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import { pressBackButton, type BackButtonScreen, type BackButtonStep } from './backButton';

type Open = 'popup' | 'actionSheet' | 'modal' | 'imageViewer' | 'loading' | 'headerBack';

/** A screen where the given things are open; every action is recorded. */
function fakeScreen(open: Open[]) {
  const actions: string[] = [];
  // Answers from the fixed list, so a recorded close does not remove the thing from it; the fake
  // models a single press.
  const is = (thing: Open) => () => open.includes(thing);
  const record = (name: string) => () => void actions.push(name);
  const screen: BackButtonScreen = {
    popupShowing: is('popup'),
    closePopup: record('closePopup'),
    actionSheetOpen: is('actionSheet'),
    closeActionSheet: record('closeActionSheet'),
    modalOpen: is('modal'),
    pressModalBack: record('pressModalBack'),
    imageViewerOpen: is('imageViewer'),
    closeImageViewer: record('closeImageViewer'),
    loadingShown: is('loading'),
    hideLoading: record('hideLoading'),
    headerHasBackButton: is('headerBack'),
    freezeScreen: record('freezeScreen'),
    goBack: record('goBack'),
    sendToBackground: record('sendToBackground'),
  };
  return { screen, actions };
}

/**
 * The second to fourth rows overlap by one thing each: action sheet before modal, modal before
 * image viewer, image viewer before loading. Together they fix that stretch of the order.
 */
const cases: { name: string; open: Open[]; step: BackButtonStep; actions: string[] }[] = [
  {
    name: 'a popup over a screen with a back button',
    open: ['popup', 'headerBack'],
    step: 'close-popup',
    actions: ['closePopup'],
  },
  {
    name: 'an action sheet over a modal',
    open: ['actionSheet', 'modal'],
    step: 'close-action-sheet',
    actions: ['closeActionSheet'],
  },
  {
    name: 'a modal over an image viewer',
    open: ['modal', 'imageViewer'],
    step: 'close-modal',
    actions: ['pressModalBack'],
  },
  {
    name: 'an image viewer and a loading indicator',
    open: ['imageViewer', 'loading'],
    step: 'close-image-viewer',
    actions: ['closeImageViewer'],
  },
  {
    name: 'a loading indicator over a screen with a back button',
    open: ['loading', 'headerBack'],
    step: 'hide-loading',
    actions: ['hideLoading'],
  },
  {
    name: 'a header back button',
    open: ['headerBack'],
    step: 'go-back',
    actions: ['freezeScreen', 'goBack'],
  },
  { name: 'nothing open', open: [], step: 'background', actions: ['sendToBackground'] },
];

describe('hardware back button', () => {
  it.each(cases)('$name', ({ open, step, actions }) => {
    const fake = fakeScreen(open);
    expect(pressBackButton(fake.screen)).toBe(step);
    // The comparison includes order, so for the header back button the freeze has to be recorded
    // before goBack.
    expect(fake.actions).toEqual(actions);
  });
});
