/*
 * Checks where each answer to the cancellation wizard leads and that the modal frame follows it. A
 * table feeds answers and the coupon flag to the pure routing function; a later test passes routes
 * to the frame function and then drives a host object through both. The frame record is changed in
 * place, so the assertions read the same object again after each call.
 */
import type { ModalFrameSettings } from '../kit/dialogs/index.js';
import {
  CANCEL_FLOW_TITLES as T,
  CANCEL_REASONS,
  CONFIRM_CANCEL_TITLE,
  HostFrame,
  frameFor,
  routeCancelAnswer,
  type CancelRoute,
} from './cancel-flow.js';

/**
 * Taken by position, and the router matches by position too: index 0 is the reason a granted
 * coupon turns into a confirmation, so reordering the list changes both these names and the
 * routes.
 */
const [pricing, gettingStarted, whatItDid, onboarding, other] = CANCEL_REASONS;

describe('the cancellation routing rule', () => {
  it.each<[string, { confirm: boolean; reason: string }, boolean, CancelRoute]>([
    [
      'a confirmed answer, whatever the reason',
      { confirm: true, reason: other },
      false,
      { confirm: true, reason: other },
    ],
    [
      'the pricing reason before the coupon',
      { confirm: false, reason: pricing },
      false,
      { confirm: false, title: T.beforeYouGo },
    ],
    [
      'the pricing reason once the coupon was granted',
      { confirm: false, reason: pricing },
      true,
      { confirm: true, reason: pricing },
    ],
    [
      'getting started, with the coupon',
      { confirm: false, reason: gettingStarted },
      true,
      { confirm: false, title: T.thanksForSharing },
    ],
    [
      'not knowing what it did',
      { confirm: false, reason: whatItDid },
      false,
      { confirm: false, title: T.gotIt },
    ],
    [
      'wanting more onboarding',
      { confirm: false, reason: onboarding },
      false,
      { confirm: false, title: T.onboarding },
    ],
    ['another reason', { confirm: false, reason: other }, true, { confirm: false, title: T.otherReason }],
    [
      'a reason the wizard does not list',
      { confirm: false, reason: 'Something else' },
      true,
      { confirm: false, title: T.thinkingCancel },
    ],
    ['no reason yet', { confirm: false, reason: '' }, false, { confirm: false, title: T.thinkingCancel }],
  ])('routes %s', (_, answer, coupon, route) => {
    // An unlisted or empty reason gives index -1, so the step lookup is undefined and the route
    // falls back to the thinkingCancel title.
    expect(routeCancelAnswer(answer, coupon)).toEqual(route);
  });

  it("takes each host's own titles", () => {
    const titles = { ...T, gotIt: 'Understood' };
    expect(routeCancelAnswer({ confirm: false, reason: whatItDid }, false, titles)).toEqual({
      confirm: false,
      title: 'Understood',
    });
  });

  it('sets the frame of the step, and the alert frame of the confirmation, through the host', () => {
    const frame: ModalFrameSettings = { title: '', type: 'close' };
    frameFor(frame, { confirm: true, reason: pricing });
    expect([frame.title, frame.type]).toEqual([CONFIRM_CANCEL_TITLE, 'alert']);
    // Going back from the confirmation must reset the type as well as the title, or the step would
    // keep the alert frame.
    frameFor(frame, { confirm: false, title: T.gotIt });
    expect([frame.title, frame.type]).toEqual([T.gotIt, 'close']);

    const host = new HostFrame();
    host.open(T.thinkingCancel, 'close');
    // The coupon flag is true, so this unconfirmed pricing answer becomes a confirmation;
    // answering leaves the shown signal as open set it.
    expect(host.answer({ confirm: false, reason: pricing }, true)).toEqual({
      confirm: true,
      reason: pricing,
    });
    expect([host.title(), host.settings.type, host.shown()]).toEqual([CONFIRM_CANCEL_TITLE, 'alert', true]);
  });
});
