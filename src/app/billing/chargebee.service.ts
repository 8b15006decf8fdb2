import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { PurloConfigService } from '../core/config/purlo-config.service.js';
import type {
  AddonRecord,
  BillingNotes,
  CardDetails,
  CouponCheckResult,
  PlanRecord,
  SubscriptionChangePreview,
} from './billing.models.js';
import { pushDataLayerEvent } from './data-layer.js';

type Answer = Record<string, unknown>;

/** The advertising account's conversion of a paid subscription. */
export const PAID_SUBSCRIPTION_CONVERSION = 'AW-TAVRO/paid-subscription';

/** The failure body's `message`, else the caller's own text. */
export function failureMessage(failure: unknown, fallback: string): string {
  const body = (failure as { error?: unknown } | null)?.error;
  const message =
    typeof body === 'object' && body !== null ? (body as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message ? message : fallback;
}

/**
 * The client of the billing family. Failures are let through as they come, for each caller to
 * show the body's `message` or its own text; nothing here logs a request, an answer or a failure,
 * so the card's number and code never reach a log line.
 */
@Injectable({ providedIn: 'root' })
export class ChargebeeService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(PurloConfigService);

  private url(path: string): string {
    return this.config.getApiUrl(`/api/v1/chargebee/${path}`);
  }

  private post<T = Answer>(path: string, body: Answer): Observable<T> {
    return this.http.post<T>(this.url(path), body);
  }

  getListPlan(): Observable<{ plans?: PlanRecord[] }> {
    return this.http.get<{ plans?: PlanRecord[] }>(this.url('plans'));
  }

  getListAddons(): Observable<{ addOns?: AddonRecord[] }> {
    return this.http.get<{ addOns?: AddonRecord[] }>(this.url('addons'));
  }

  upgradePlan(orgId: string, planId: string): Observable<Answer> {
    return this.post('upgrade-plan', { orgId, planId });
  }

  manageAddons(
    orgId: string,
    addonId: string,
    action: 'add' | 'remove',
    billingPeriod: string,
  ): Observable<Answer> {
    return this.post('manage-addon', { action, addonId, billingPeriod, orgId });
  }

  /** The holder's name splits at its first blank: first name before it, last name after it. */
  changePaymentMethod(orgId: string, cardName: string, card: CardDetails): Observable<Answer> {
    const blank = cardName.indexOf(' ');
    const firstName = blank < 0 ? cardName : cardName.slice(0, blank);
    const lastName = blank < 0 ? '' : cardName.slice(blank + 1);
    return this.post('payment-method', {
      cardDetails: {
        cvv: card.cvv,
        expMonth: card.expMonth,
        expYear: card.expYear,
        firstName,
        lastName,
        number: card.number,
      },
      orgId,
    });
  }

  viewSubscription(
    orgId: string,
    planId: string,
    billingPeriod = 'monthly',
    highPerf = false,
  ): Observable<SubscriptionChangePreview> {
    return this.post('preview-subscription-change', { billingPeriod, highPerf, orgId, planId });
  }

  addNotesCancel(orgId: string, note: string): Observable<Answer> {
    return this.post('notes', { note, orgId });
  }

  /** The organisation travels only as the request's `organization` parameter. */
  getNotes(_orgId: string): Observable<BillingNotes> {
    return this.http.get<BillingNotes>(this.url('get-notes'));
  }

  checkCoupon(orgId: string, couponId: string): Observable<CouponCheckResult> {
    return this.post('coupon-info', { couponId, orgId });
  }

  applyCoupon(orgId: string, couponId: string): Observable<Answer> {
    return this.post('apply-coupon', { couponId, orgId });
  }

  cancelSubscription(orgId: string): Observable<Answer> {
    return this.post('cancel-subscription', { orgId });
  }

  trackingPaidSubscription(): void {
    pushDataLayerEvent({
      currency: 'USD',
      event: 'conversion',
      send_to: PAID_SUBSCRIPTION_CONVERSION,
      value: 1,
    });
  }
}
