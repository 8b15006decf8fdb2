import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  inject,
  signal,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { HostChannel, PageChannel } from '../../../common/channels.js';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { APP_LOG } from '../../core/log.js';
import { LoaderComponent, TavroMarkComponent } from './update-art.component.js';

export type UpdateState = 'Checking' | 'Updating' | 'Install' | 'UpdatingPatch' | 'InstallPatch' | 'Error';

/** A status the host relays from the full-version updater or the patch releases. */
export interface UpdateStatus {
  name?: string;
  message?: string;
  data?: unknown;
}

export const DOWNLOAD_LINK_DELAY = 3_000;
export const NO_STATUS_LEAVE = 10_000;
export const PATCH_LEAVE = 30_000;

/** The page at "/update": a splash while the patch check finishes, and the progress of an update. */
@Component({
  selector: 'purlo-updater',
  imports: [LoaderComponent, TavroMarkComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './updater.component.html',
  styleUrl: './updater.component.css',
})
export class UpdaterComponent implements OnInit, OnDestroy {
  private readonly bridge = inject(HostBridgeService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly document = inject(DOCUMENT);
  private readonly log = inject(APP_LOG);

  readonly updateState = signal<UpdateState>('Checking');
  readonly download = signal(0);
  theme = 'dark';
  splashCompleted = false;
  splashCounter = 0;
  hasEvents = false;
  downloadLink = '';
  /** Bumped to play the splash again from its start. */
  protected readonly splashPlay = signal(0);

  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly unhooks: Array<() => void> = [];
  private left = false;

  constructor() {
    this.later(DOWNLOAD_LINK_DELAY, () => (this.downloadLink = this.installerAddress()));
    this.later(NO_STATUS_LEAVE, () => {
      if (!this.hasEvents) this.goToDashboard();
    });
  }

  ngOnInit(): void {
    this.theme = this.route.snapshot.queryParamMap.get('theme') || 'dark';
    this.document.body.classList.add('theme', this.theme);
    const hook = (channel: string, on: (s: UpdateStatus) => void) => {
      const off = this.bridge.registerHookFor(channel, (_event: never, status: never) => {
        this.hasEvents = true;
        on((status ?? {}) as UpdateStatus);
      });
      if (off) this.unhooks.push(off);
    };
    hook(PageChannel.autoUpdate, (s) => this.onAppUpdate(s));
    hook(PageChannel.patchUpdate, (s) => this.onPatchUpdate(s));
  }

  ngOnDestroy(): void {
    this.stop();
  }

  goToDashboard(): void {
    if (this.left) return;
    this.stop();
    // Sent before the navigation, so the guard's read of the flag already finds it cleared.
    this.bridge.sendToHost(HostChannel.setVariable, { key: 'firstRun', value: false });
    this.router.navigate(['/']).catch(() => false);
  }

  downloadClient(): void {
    if (this.downloadLink) void this.bridge.openExternal(this.downloadLink);
  }

  onAnimationComplete(): void {
    if (this.left) return;
    this.splashCompleted = true;
    this.splashCounter += 1;
    if (this.updateState() === 'Checking' && this.splashCounter < 2) this.splashPlay.update((n) => n + 1);
    else this.goToDashboard();
  }

  protected onSplashEnd(event: AnimationEvent): void {
    // Only the splash's own play counts, not the animations of its parts.
    if (event.target === event.currentTarget) this.onAnimationComplete();
  }

  protected downloadLine(): string {
    const percent = this.download();
    return percent === 0 ? 'Downloading…' : `Downloading ${percent}％`;
  }

  private onAppUpdate(status: UpdateStatus): void {
    switch (status.name) {
      case 'checking-for-update':
        return this.show('Checking');
      case 'update-available':
        return this.show('Updating');
      case 'download-progress':
        return this.show('Updating', wholePercent(status.data));
      case 'update-downloaded':
        return this.updateState.set('Install');
      case 'error':
        return this.updateState.set('Error');
      case 'update-not-available':
        this.router.navigate(['/']).catch(() => false);
        return;
      default:
        this.log.log('Invalid app update state', status.name);
    }
  }

  private onPatchUpdate(status: UpdateStatus): void {
    switch (status.name) {
      case 'update-available':
        this.show('UpdatingPatch');
        return this.leaveIfStill('UpdatingPatch');
      case 'update-downloaded':
        this.updateState.set('InstallPatch');
        return this.leaveIfStill('InstallPatch');
      case 'update-not-available':
        if (this.splashCompleted) return this.goToDashboard();
        this.splashCounter += 1;
        return;
      case 'error':
        return this.goToDashboard();
      default:
        this.log.log('Invalid app update state', status.name);
        this.goToDashboard();
    }
  }

  private show(state: UpdateState, download = 0): void {
    this.updateState.set(state);
    this.download.set(download);
  }

  private leaveIfStill(state: UpdateState): void {
    this.later(PATCH_LEAVE, () => {
      if (this.updateState() === state) this.goToDashboard();
    });
  }

  private installerAddress(): string {
    const meta = this.bridge.metadata ?? {};
    const domain = typeof meta['domain'] === 'string' ? meta['domain'] : '';
    if (!domain) return '';
    const server = typeof meta['server'] === 'string' && meta['server'] ? meta['server'] : 'api';
    return `https://${server}.${domain}/installers/tindrel/${this.bridge.isMac ? 'mac' : 'win'}`;
  }

  private later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      run();
    }, ms);
    this.timers.add(t);
  }

  /** Nothing of this screen acts once it is leaving. */
  private stop(): void {
    this.left = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const off of this.unhooks.splice(0)) off();
  }
}

function wholePercent(data: unknown): number {
  const percent = (data as { percent?: unknown } | null | undefined)?.percent;
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, Math.floor(percent)));
}
