// The bill: what a subscription charges today for a change and what it charges at its renewal.
// The billing service charges by it and every billing screen shows its figures, so a figure shown
// before paying is the figure charged. Money in cents, instants in milliseconds (UTC).

export const DAY_MS = 86_400_000;

/** The same day `months` calendar months on (the month's last day where it is shorter), in UTC. */
export function addMonths(at: number, months: number): number {
  const d = new Date(at);
  const target = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + months, 1));
  const last = new Date(Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0)).getUTCDate();
  target.setUTCDate(Math.min(d.getUTCDate(), last));
  target.setUTCHours(d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds());
  return target.getTime();
}

const utcDay = (ms: number) => Math.floor(ms / DAY_MS);

/**
 * Share of a monthly term ending at `end` still to run on `now`'s day: whole days left over the
 * term's days. It is the same all day long, so a figure previewed is the figure charged on Pay.
 */
export function termShare(end: number, now: number): number {
  const days = utcDay(end) - utcDay(addMonths(end, -1));
  const left = utcDay(end) - utcDay(now);
  return days > 0 ? Math.min(1, Math.max(0, left / days)) : 0;
}

export const prorated = (cents: number, share: number): number => Math.round(cents * share);

export interface BillCoupon {
  /** A percentage off the plan; without one, `amount` cents off. */
  percent?: number;
  amount?: number;
  appliedAt: number;
  months: number;
}

/** The coupon still runs at `at`: from its claim for its months. */
export const couponRuns = (coupon: BillCoupon | undefined, at: number): coupon is BillCoupon =>
  !!coupon && Number.isFinite(coupon.appliedAt) && at < addMonths(coupon.appliedAt, coupon.months);

/** The coupon's share of a plan charge made at `at`; the coupon takes off the plan's price only. */
export function couponOff(coupon: BillCoupon | undefined, planCents: number, at: number): number {
  if (!couponRuns(coupon, at)) return 0;
  if (coupon.percent !== undefined) return Math.round((planCents * coupon.percent) / 100);
  return Math.min(planCents, Math.max(0, coupon.amount ?? 0));
}

export interface BillAddon {
  id: string;
  /** Cents a month. */
  price: number;
  /** It ends at this instant (the term's end) and is not renewed. */
  endsAt?: number;
}

/** A subscription as the bill sees it. */
export interface BillTerms {
  /** Cents a month of the plan. */
  base: number;
  addons: BillAddon[];
  coupon?: BillCoupon;
  /** End of the running term; none on the free plan. */
  nextPayment?: number;
  /** Cancelled: it runs to the term's end and renews no more. */
  ending: boolean;
}

export interface RenewalLine {
  id: string;
  price: number;
}

export interface Renewal {
  at: number;
  base: number;
  addons: RenewalLine[];
  /** The coupon's discount at the renewal, when it still runs then. */
  discount: number;
  total: number;
}

/** The charge at the end of the running term; none when nothing renews. */
export function renewal(terms: BillTerms): Renewal | null {
  if (terms.nextPayment === undefined || terms.ending) return null;
  const at = terms.nextPayment;
  const addons = terms.addons
    .filter((a) => a.endsAt === undefined || a.endsAt > at)
    .map((a) => ({ id: a.id, price: a.price }));
  const discount = couponOff(terms.coupon, terms.base, at);
  const total = terms.base + addons.reduce((sum, a) => sum + a.price, 0) - discount;
  return { at, base: terms.base, addons, discount, total };
}

/** A change of plan and add-ons, as the service carries it out. */
export interface BillChange {
  /** Cents a month of the new plan; none when the plan stays. */
  planBase?: number;
  /** Add-ons bought (or, when held, kept at this price and no longer ending). */
  add?: BillAddon[];
  /** Held add-ons ended at the term's end; they stay until then. */
  end?: string[];
  /** A bought archival tier replaces the tier held: these ids are the tiers. */
  tiers?: readonly string[];
}

export type QuoteLineKind = 'plan' | 'coupon' | 'addon' | 'reprice' | 'credit';

export interface QuoteLine {
  kind: QuoteLineKind;
  /** The plan or add-on it is for. */
  id: string;
  /** Signed cents: a credit is negative. */
  amount: number;
}

export interface Quote {
  lines: QuoteLine[];
  /** Net cents of today: charged to the card, or credited to it when negative. */
  today: number;
  /** The days today's charge covers: now to the end of the (new) term. */
  from: number;
  to: number;
  /** The subscription after the change. */
  after: BillTerms;
  next: Renewal | null;
  /** Add-ons that end at the term's end, with that instant. */
  ending: BillAddon[];
}

/**
 * What a change costs today and what the subscription renews at afterwards. From the free plan a
 * new term starts now and everything is charged its whole month. Otherwise each price is charged
 * for the share of the term left: a dearer plan its difference less the running coupon (a cheaper
 * plan charges and credits nothing); an add-on bought its price; an add-on held at another price
 * its difference when dearer; a tier replaced is credited what is left of its month. An add-on
 * ended stays to the term's end, charged nothing more and credited nothing.
 */
export function quote(terms: BillTerms, change: BillChange, now: number): Quote {
  const fromFree = terms.nextPayment === undefined;
  const to = fromFree ? addMonths(now, 1) : terms.nextPayment!;
  const share = fromFree ? 1 : termShare(to, now);
  const lines: QuoteLine[] = [];
  let addons = terms.addons.map((a) => ({ ...a }));
  let base = terms.base;
  if (change.planBase !== undefined && change.planBase !== terms.base) {
    const planCharge = fromFree ? change.planBase : Math.max(0, prorated(change.planBase - base, share));
    if (planCharge > 0) {
      lines.push({ kind: 'plan', id: 'plan', amount: planCharge });
      const off = couponOff(terms.coupon, planCharge, now);
      if (off) lines.push({ kind: 'coupon', id: 'coupon', amount: -off });
    }
    base = change.planBase;
  }
  const tiers = change.tiers ?? [];
  for (const bought of change.add ?? []) {
    const held = addons.find((a) => a.id === bought.id);
    if (held) {
      const more = prorated(bought.price - held.price, share);
      if (more > 0) lines.push({ kind: 'reprice', id: bought.id, amount: more });
      held.price = bought.price;
      delete held.endsAt;
      continue;
    }
    if (tiers.includes(bought.id)) {
      for (const old of addons.filter((a) => tiers.includes(a.id))) {
        // A tier already ending was paid to the term's end all the same.
        const credit = prorated(old.price, share);
        if (credit) lines.push({ kind: 'credit', id: old.id, amount: -credit });
      }
      addons = addons.filter((a) => !tiers.includes(a.id));
    }
    const price = prorated(bought.price, share);
    if (price) lines.push({ kind: 'addon', id: bought.id, amount: price });
    addons.push({ id: bought.id, price: bought.price });
  }
  for (const id of change.end ?? []) {
    const held = addons.find((a) => a.id === id);
    if (held && held.endsAt === undefined) held.endsAt = to;
  }
  const after: BillTerms = {
    base,
    addons,
    ...(terms.coupon ? { coupon: terms.coupon } : {}),
    nextPayment: to,
    ending: fromFree ? false : terms.ending && change.planBase === undefined,
  };
  return {
    lines,
    today: lines.reduce((sum, l) => sum + l.amount, 0),
    from: now,
    to,
    after,
    next: renewal(after),
    ending: addons.filter((a) => a.endsAt !== undefined),
  };
}

/** The service's answer to a change of a custom contract, and what the screens say in its place. */
export const CUSTOM_CONTRACT_TEXT = 'Your custom contract is changed through your account manager.';

/** What the service takes a change for: a custom contract changes through its account manager. */
export type PlanKind = 'free' | 'custom' | 'paid';

export function planKind(productName: unknown): PlanKind {
  const name = typeof productName === 'string' ? productName.toLowerCase() : '';
  return name === 'free' ? 'free' : name === 'custom' ? 'custom' : 'paid';
}

/** Where the service takes a plan change, a checkout or a cancellation. */
export interface Offers {
  changePlan: boolean;
  cancel: boolean;
}

export function offers(kind: PlanKind, ending: boolean): Offers {
  return { changePlan: kind !== 'custom', cancel: kind === 'paid' && !ending };
}

/** A plan's allowances: workstation hours, working and archive storage in GB. */
export interface PlanQuota {
  hours: number;
  workingGb: number;
  archiveGb: number;
}

/** Per lower-case plan id; the comparison of the plans shows the same figures. */
export const PLAN_QUOTAS: Readonly<Record<string, PlanQuota>> = {
  studio: { hours: 800, workingGb: 15 * 1024, archiveGb: 3 * 1024 },
  team: { hours: 500, workingGb: 10 * 1024, archiveGb: 2 * 1024 },
  pro: { hours: 175, workingGb: 5 * 1024, archiveGb: 1024 },
  basic: { hours: 25, workingGb: 250, archiveGb: 750 },
  free: { hours: 0, workingGb: 250, archiveGb: 750 },
};
