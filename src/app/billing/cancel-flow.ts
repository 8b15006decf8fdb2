import { signal } from '@angular/core';
import type { ModalFrameSettings } from '../kit/dialogs/index.js';

/** The wizard's step titles, as each host hands them over. */
export interface CancelFlowTitles {
  thinkingCancel: string;
  otherReason: string;
  beforeYouGo: string;
  gotIt: string;
  onboarding: string;
  thanksForSharing: string;
  removeAddon: string;
}

export const CANCEL_FLOW_TITLES: CancelFlowTitles = {
  thinkingCancel: 'Thinking of canceling?',
  otherReason: 'Other',
  beforeYouGo: 'Before you go',
  gotIt: 'Got it',
  onboarding: "That's totally fair.",
  thanksForSharing: 'Thanks for sharing',
  removeAddon: 'Remove Add-on',
};

export const CONFIRM_CANCEL_TITLE = 'Confirm cancelation';

export const CANCEL_REASONS = [
  "Pricing didn't align with my budget",
  "I couldn't figure out how to get started",
  "I wasn't sure what the platform did",
  'Needed more onboarding or help',
  'Other (please share)',
] as const;

/** The wizard's answer: on to the final confirmation, or routed by the reason. */
export interface CancelFlowAnswer {
  confirm: boolean;
  reason: string;
}

export type CancelRoute = { confirm: true; reason: string } | { confirm: false; title: string };

/**
 * The one rule both hosts follow: a confirmed answer, or the pricing reason once the retention coupon
 * was granted, goes to the final confirmation; any other reason to its own step.
 */
export function routeCancelAnswer(
  answer: CancelFlowAnswer,
  hasApplyCoupon: boolean,
  titles: CancelFlowTitles = CANCEL_FLOW_TITLES,
): CancelRoute {
  if (answer.confirm) return { confirm: true, reason: answer.reason };
  const steps = [
    titles.beforeYouGo,
    titles.thanksForSharing,
    titles.gotIt,
    titles.onboarding,
    titles.otherReason,
  ];
  const index = (CANCEL_REASONS as readonly string[]).indexOf(answer.reason);
  if (index === 0 && hasApplyCoupon) return { confirm: true, reason: answer.reason };
  return { confirm: false, title: steps[index] ?? titles.thinkingCancel };
}

/** The frame of a wizard step, or of the final confirmation, changed in place as hosts do. */
export function frameFor(frame: ModalFrameSettings, route: CancelRoute): void {
  frame.title = route.confirm ? CONFIRM_CANCEL_TITLE : route.title;
  frame.type = route.confirm ? 'alert' : 'close';
}

/**
 * The modal frame of a host of the wizard: the settings record the frame reads (changed in place),
 * its title as a signal for the wizard, and whether it is shown.
 */
export class HostFrame {
  readonly settings: ModalFrameSettings = {
    contentOnly: true,
    showCloseModal: true,
    title: '',
    type: 'close',
  };
  readonly title = signal('');
  readonly shown = signal(false);

  open(title: string, type: string, closeControl = true): void {
    this.settings.title = title;
    this.settings.type = type;
    this.settings.showCloseModal = closeControl;
    this.title.set(title);
    this.shown.set(true);
  }

  close(): void {
    this.shown.set(false);
  }

  /** The frame of the step the answer leads to; the route says whether that is the confirmation. */
  answer(answer: CancelFlowAnswer, hasApplyCoupon: boolean): CancelRoute {
    const route = routeCancelAnswer(answer, hasApplyCoupon);
    frameFor(this.settings, route);
    this.title.set(this.settings.title ?? '');
    return route;
  }
}
