/*
 * Gives the steps their shared services and signal inputs by inheritance. The lists start empty
 * and the details and organisation may be null or undefined, so a subclass must cope with running
 * before its data has arrived.
 */
import { Directive, inject, input } from '@angular/core';
import { Router } from '@angular/router';
import type { Organization } from '../core/state/session.models.js';
import type { AddonOption, AddonRecord, NormalisedDetails, PlanOption } from './billing.models.js';
import { ChargebeeService } from './chargebee.service.js';

/** What the plan change page hands each of its steps, and what every step calls. */
@Directive()
export abstract class PlanStep {
  protected readonly billing = inject(ChargebeeService);
  protected readonly router = inject(Router);

  readonly listPlan = input<PlanOption[]>([]);
  readonly archiveStorage = input<AddonOption[]>([]);
  readonly computeStorage = input<AddonRecord[]>([]);
  readonly subscriptionDetails = input<NormalisedDetails | null | undefined>(null);
  readonly selectedOrg = input<Organization | null | undefined>(null);
}
