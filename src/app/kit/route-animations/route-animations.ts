import {
  animate,
  animateChild,
  group,
  keyframes,
  query,
  style,
  transition,
  trigger,
} from '@angular/animations';
import type { RouterOutlet } from '@angular/router';

/** Keys whose pages fade their main panel in; every other change of key just swaps the page. */
export const PANEL_FADE_KEYS = [
  'Settings',
  'Dashboard',
  'Downloads',
  'Uploads',
  'Hotfolders',
  'PurloZorla',
  'Broadcast',
  'DashboardOmber',
  'Workstations',
  'PurloLink',
] as const;

const optional = { optional: true };
const overlapping = { position: 'absolute', top: 0, left: 0, width: '100%' };

/**
 * The one trigger of page changes, bound by every container of a router outlet to the animation key
 * of the route active in it (`routeAnimationKey`).
 */
export const routeAnimations = trigger('routeAnimations', [
  // From the update page to sign-in: the logo block and the form rise from 100 px below.
  transition('Splash => Login', [
    style({ position: 'relative' }),
    query(':enter', [style({ ...overlapping, height: '100%' })], optional),
    query(':leave', animateChild(), optional),
    group([
      query(
        '.logo-section, .state-login',
        [
          style({ position: 'relative', top: '100px', left: 0 }),
          animate(
            '600ms ease-out',
            keyframes([
              style({ top: '100px', offset: 0 }),
              style({ top: '50px', offset: 0.5 }),
              style({ top: 0, offset: 1 }),
            ]),
          ),
        ],
        optional,
      ),
      query('@*', animateChild(), optional),
    ]),
  ]),
  // Into a main page: the old page vanishes at once and the new page's panel fades in.
  transition(PANEL_FADE_KEYS.map((key) => `* => ${key}`).join(', '), [
    style({ position: 'relative' }),
    query(':enter, :leave', [style(overlapping)], optional),
    query(':enter', [style({ top: '0%' })], optional),
    query(':leave', [style({ opacity: 0 })], optional),
    group([
      query(
        ':enter .anim-panel',
        [style({ opacity: 0, position: 'relative' }), animate('150ms ease-in', style({ opacity: 1 }))],
        optional,
      ),
      query('@*', animateChild(), optional),
    ]),
  ]),
]);

/** The animation key of the route an outlet shows, if it shows one. */
export function routeAnimationKey(outlet: RouterOutlet | undefined): string | undefined {
  if (!outlet?.isActivated) return undefined;
  const key: unknown = outlet.activatedRouteData['animation'];
  return typeof key === 'string' ? key : undefined;
}
