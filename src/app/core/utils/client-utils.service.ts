import { DOCUMENT, inject, Injectable } from '@angular/core';
import { HostBridgeService } from '../bridge/host-bridge.service.js';
import { ENVIRONMENT } from '../config/environment.js';
import { PurloConfigService } from '../config/purlo-config.service.js';
import { APP_LOG } from '../log.js';
import { fileAddressOf } from './file-address.js';
import * as f from './format.js';
import { linkTarget, VENDOR_PAGES } from './help-link.js';
import { isTrueLike } from './utils.service.js';

const VIDEO = ['mp4', 'mov'];
const AUDIO = ['mp3', 'wav', 'aac', 'aacp', 'flac', 'caf'];
/** The extensions a review link takes. */
export const REVIEW_EXTENSIONS = ['mp4', 'mov', 'mkv', 'wav', 'mp3'];

type Named = { name?: string } | null | undefined;

@Injectable({ providedIn: 'root' })
export class ClientUtilsService {
  private readonly bridge = inject(HostBridgeService);
  private readonly config = inject(PurloConfigService);
  private readonly environment = inject(ENVIRONMENT);
  private readonly vendors = inject(VENDOR_PAGES);
  private readonly document = inject(DOCUMENT);
  private readonly log = inject(APP_LOG);

  readablizeBytes(bytes: number | null | undefined, decimals = 2): string {
    return f.readablizeBytes(bytes, decimals);
  }

  readablizeBytesRounded(bytes: number | null | undefined = 0, direction: 'up' | 'down' = 'up'): string {
    return f.readablizeBytesRounded(bytes, direction);
  }

  readablizeBits(bytes: number | null | undefined = 0, decimals = 2): string {
    return f.readablizeBits(bytes, decimals);
  }

  getCompactNumber(n: number): string {
    return f.getCompactNumber(n);
  }

  geBadgeNumber(n: number): string {
    return f.geBadgeNumber(n);
  }

  secondsToStr(seconds: number): string {
    return f.secondsToStr(seconds);
  }

  getDateTimeMinString(value: f.DateInput): string {
    return f.getDateTimeMinString(value, Date.now());
  }

  getTimeString(value?: f.DateInput): string {
    return f.getTimeString(value);
  }

  getTimeStringWithoutOffset(value?: f.DateInput): string {
    return f.getTimeStringWithoutOffset(value);
  }

  getDateTimeString(date: f.DateInput = new Date()): string {
    return f.getDateTimeString(date);
  }

  getFormattedDateOnly(date: f.DateInput): string {
    return f.getFormattedDateOnly(date);
  }

  getFormattedDate(date: f.DateInput = new Date()): string {
    return f.getFormattedDate(date);
  }

  toStr(value: unknown): unknown {
    return f.toStr(value);
  }

  getLastNumber(text: string | null | undefined): number {
    return f.getLastNumber(text);
  }

  naturalSort(field: string) {
    return f.naturalSort(field);
  }

  dynamicSortLastIndex(field: string) {
    return f.dynamicSortLastIndex(field);
  }

  generateRandomASCIIBytes(count = 5): string {
    return f.generateRandomASCIIBytes(count);
  }

  isValidBase64(text: string | null | undefined): boolean {
    return f.isValidBase64(text);
  }

  extractLinkID(text: unknown): string {
    return f.extractLinkID(text);
  }

  viewSupportedVideoType(file: Named): boolean {
    return f.hasExtension(file, VIDEO);
  }

  viewSupportedAudioType(file: Named): boolean {
    return f.hasExtension(file, AUDIO);
  }

  revSupportedType(file: Named): boolean {
    return f.hasExtension(file, REVIEW_EXTENSIONS);
  }

  /** The stored text; with raw false the stored JSON read back, or the text when it is not JSON. */
  getLocalStorageItem(key: string, raw = true): unknown {
    const text = localStorage.getItem(key);
    if (raw || text === null) return text;
    try {
      return JSON.parse(text);
    } catch {
      this.log.log('local storage error', key, text);
      return text;
    }
  }

  setLocalStorageItem(key: string, value: unknown): void {
    localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
  }

  removeLocalStorageItem(key: string): void {
    localStorage.removeItem(key);
  }

  /** The pending result is handed back so that the caller can report a failure. */
  openShell(address: string): Promise<void> {
    return this.bridge.openExternal(address);
  }

  /**
   * Opens a local folder in the file manager, only while it is a folder that exists, by an address
   * built from its path; rejects with the reason otherwise.
   */
  async openFolder(path: string): Promise<void> {
    const stats = path ? await this.bridge.fs.stat(path).catch(() => undefined) : undefined;
    if (!stats?.isDirectory()) throw new Error('No such folder');
    await this.openShell(fileAddressOf(path));
  }

  /**
   * The user record passed by the help callers does not change what opens. Callers do not wait on it,
   * so a failure to open is logged here and never rejects.
   */
  async openExternalLink(link: unknown, _user?: { userId?: string }): Promise<void> {
    const target = linkTarget(link, {
      vendors: this.vendors,
      apiUrl: this.config.apiUrl,
      supportUrl: this.config.supportUrl,
      pageAddress: this.document.location?.href ?? '',
    });
    try {
      if (target.kind === 'browser') {
        await this.bridge.openExternal(target.url);
        return;
      }
      // The English home page of the production support site, whatever environment runs.
      const home = this.environment.tavroprod.supportUrl.replace(/\/+$/, '') + '/en/';
      const win = this.bridge.getHelpWindow();
      win.loadURL(home);
      win.setMenuBarVisibility(false);
      win.show();
    } catch (err) {
      this.log.error('Failed to open link', (err as Error)?.message ?? err);
    }
  }

  /** Loads a page of the service into the print window and titles it once it has loaded. */
  openPrintWindow({ urlSegment, title }: { urlSegment: string; title?: string }): void {
    try {
      const win = this.bridge.getPrintWindow();
      win.once('page-loaded', () => {
        try {
          win.setTitle(title || 'Tavro ZMR');
        } catch (err) {
          this.log.error('Failed to title print window', (err as Error)?.message ?? err);
        }
      });
      win.loadURL(this.config.apiUrl + '/' + urlSegment);
      win.setMenuBarVisibility(false);
      win.show();
    } catch (err) {
      this.log.error('Failed to open print window', (err as Error)?.message ?? err);
    }
  }

  isTrueLike(value: unknown): boolean {
    return isTrueLike(value);
  }
}
