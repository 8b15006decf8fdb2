/*
 * Follows one router outlet through its states and checks the animation key read from it: before
 * any navigation, on a route with a key, and on one without. Each navigation is awaited, as the
 * outlet shows the new route only once it is done.
 */
import { Component, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, RouterOutlet, provideRouter } from '@angular/router';
import { routeAnimationKey } from './index.js';

@Component({ template: '' })
class PageComponent {}

@Component({ imports: [RouterOutlet], template: '<router-outlet />' })
class Host {
  readonly outlet = viewChild.required(RouterOutlet);
}

it('reads the animation key of the route an outlet shows, and none while it shows nothing', async () => {
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'keyed', component: PageComponent, data: { animation: 'Uploads' } },
        { path: 'plain', component: PageComponent },
      ]),
    ],
  });
  const fixture = TestBed.createComponent(Host);
  fixture.detectChanges();
  const outlet = fixture.componentInstance.outlet();
  // The outlet exists but nothing is activated in it yet; its route data must not be read in this
  // state.
  expect(routeAnimationKey(outlet)).toBeUndefined();
  expect(routeAnimationKey(undefined)).toBeUndefined();
  const router = TestBed.inject(Router);
  await router.navigateByUrl('/keyed');
  expect(routeAnimationKey(outlet)).toBe('Uploads');
  await router.navigateByUrl('/plain');
  // The key does not linger from the previous route.
  expect(routeAnimationKey(outlet)).toBeUndefined();
});
