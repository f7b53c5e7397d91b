import { fillCountrySelect } from '../ui/countries.ts';
import { bindActions } from './actions.ts';
import type { Delivery, Feature } from './feature.ts';
import { navigationHandlers, setPanelEntryHooks, startHistory } from './navigation.ts';
import { openSignIn } from './sessionEnded.ts';
import { setSignedInHooks, signedIn } from './signedIn.ts';
import { setPush, setStartupSteps } from './startup.ts';

/*
 * What the shell does once the features arrived. Fetched with them, as nothing of it is needed to show
 * the role chooser: the navigation and its history, the sign-in hooks, the start-up routine.
 */

export { NaviCheck } from './navigation.ts';
export { onBackKey } from './closeApp.ts';

const COUNTRY_SELECTS = ['countryloc', 'custNation'];

/**
 * Puts each `<template data-into="...">` part of `markup` in its place: "panels" after the panels
 * the page has, "body" after the panels' container. The markup is the app's own, built with it.
 */
export function mountPanels(markup: string, doc: Document = document): void {
  const holder = doc.createElement('template');
  holder.innerHTML = markup;
  const panels = doc.getElementById('panels');
  if (!panels) throw new Error('the page has no #panels');
  for (const part of holder.content.querySelectorAll<HTMLTemplateElement>('template[data-into]')) {
    const nodes = doc.importNode(part.content, true);
    if (part.dataset.into === 'panels') panels.append(nodes);
    else panels.after(nodes);
  }
}

/** Makes the features' handlers, start-up steps, panel-entry and sign-in hooks the shell's. */
function install(features: readonly Feature[]): void {
  bindActions(document.body, navigationHandlers);
  for (const feature of features) bindActions(document.body, feature.handlers ?? {});
  setStartupSteps(features);
  setPanelEntryHooks(features);
  setSignedInHooks(features);
}

/** The delivered panels in the page and the features installed, then the start-up routine. */
export function arrive({ features, panels }: Delivery): void {
  mountPanels(panels);
  install(features);
  for (const id of COUNTRY_SELECTS) {
    const select = document.getElementById(id);
    if (select instanceof HTMLSelectElement) fillCountrySelect(select);
  }
  setPush();
}

/**
 * Starts the history on the panel shown. After a reload its signed-in panel replaces the role chooser;
 * what that role's sign-in loads runs again, and its replies say whether the session still holds.
 * After an ended session, the reload opens the role's sign-in panel instead.
 */
export function followHistory(): void {
  startHistory((role) => signedIn(role, 'password'), openSignIn);
}
