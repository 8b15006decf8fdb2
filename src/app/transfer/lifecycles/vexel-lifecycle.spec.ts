/*
 * Checks the fan-out with three fake lifecycles that write their calls into one shared log, so a
 * test can compare both who was called and in what order. The fakes are root injectables: a test
 * that injects one gets the very instance the fan-out holds and can set its flags. The log is
 * emptied before each test.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTransferLifecycles, VexelLifecycle, type TransferLifecycle } from './vexel-lifecycle.js';

const calls: string[] = [];

/**
 * Returns a new class per call, so the three fakes are separate injection tokens although they
 * share one body.
 */
function lifecycle(name: string) {
  @Injectable({ providedIn: 'root' })
  class Named implements TransferLifecycle {
    active = false;
    opened = false;
    onLogin() {
      calls.push(`${name}:login`);
      // Asynchronous sign-in work: the next lifecycle starts before this finishes.
      return Promise.resolve().then(() => (this.opened = true));
    }
    onLogout() {
      calls.push(`${name}:logout`);
    }
    hasActiveTransfers() {
      calls.push(`${name}:active?`);
      return this.active;
    }
  }
  return Named;
}

const Upload = lifecycle('upload');
const Download = lifecycle('download');
const Links = lifecycle('links');

describe('VexelLifecycle', () => {
  let fanOut: VexelLifecycle;
  beforeEach(() => {
    // Emptied in place, because the fakes push to this same array.
    calls.length = 0;
    TestBed.configureTestingModule({ providers: [provideTransferLifecycles(Upload, Download, Links)] });
    fanOut = TestBed.inject(VexelLifecycle);
  });

  it('starts and stops the lifecycles in their order without waiting for their sign-in', () => {
    fanOut.onLogin();
    // The promise callback cannot run before this synchronous test body ends, so `opened` is still
    // false here.
    expect(TestBed.inject(Upload).opened).toBe(false);
    fanOut.onLogout();
    expect(calls).toEqual([
      'upload:login',
      'download:login',
      'links:login',
      'upload:logout',
      'download:logout',
      'links:logout',
    ]);
  });

  it.each([
    [[true, true, true], ['upload:active?'], true],
    [[false, true, false], ['upload:active?', 'download:active?'], true],
    [[false, false, false], ['upload:active?', 'download:active?', 'links:active?'], false],
  ])('with busy flags %j asks %j', (flags, asked, answer) => {
    [Upload, Download, Links].forEach((type, i) => (TestBed.inject(type).active = flags[i]!));
    expect(fanOut.hasActiveTransfers()).toBe(answer);
    expect(calls).toEqual(asked);
  });

  it('has nothing to ask before any lifecycle is provided', () => {
    // Drops the provider set in `beforeEach`, so the token falls back to its root factory and its
    // empty list.
    TestBed.resetTestingModule();
    expect(TestBed.inject(VexelLifecycle).hasActiveTransfers()).toBe(false);
  });
});
