import type {
  UiWorkstation,
  Workstation,
  WorkstationBadge,
  WorkstationCardLabel,
} from './workstation.models.js';

/** The three card texts of a record, as the workstation service works them out. */
export interface CardTexts {
  getWorkstationCardPowerCodeLabel(ws: Workstation): WorkstationCardLabel;
  getWorkstationCardBadges(ws: Workstation): WorkstationBadge[];
  getBroadcastStatus(ws: Workstation): boolean;
}

const time = (value: unknown): number | undefined => {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const at = new Date(value).getTime();
  return Number.isNaN(at) ? undefined : at;
};

/**
 * The card record of the service's record at `index` (0-based) of its answer, built at `now`. The
 * user's favourite and nickname are not known here; the page patches them in.
 */
export function toUiWorkstation(
  ws: Workstation,
  index: number,
  texts: CardTexts,
  now: number,
): UiWorkstation {
  const name = ws.DISPLAY_NAME || ws.NAME || `Workstation-${index + 1}`;
  const running = time(ws.RUNNING_AT);
  const label = texts.getWorkstationCardPowerCodeLabel(ws);
  return {
    name,
    iname: name.toLowerCase(),
    badges: texts.getWorkstationCardBadges(ws),
    state: label.state,
    powerCodeLabel: label.powerCodeLabel,
    powerCodeDescription: label.powerCodeDescription,
    broadcast: texts.getBroadcastStatus(ws),
    recentUsed: time(ws.LAUNCHED_AT) ?? 0,
    runningTime: running === undefined ? 0 : Math.trunc((now - running) / 1000),
    source: ws,
    group: '',
  };
}

/** Session storage: the download card of the workstation tabs and the dashboard, once closed. */
export const DOWNLOAD_CARD_KEY = 'downloadCardClose';
