import { isWellFormedEmail } from '../../../common/email-address.js';
import type { Organization } from '../../core/state/session.models.js';

/** The organisation information the settings pages edit. */
export interface OrganizationForm {
  name: string;
  email: string;
  phone: string;
  website: string;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export const organizationFormOf = (org: Organization): OrganizationForm => ({
  name: textOf(org.name),
  email: textOf(org['email']),
  phone: textOf(org['phone']),
  website: textOf(org['website']),
});

export const EMAIL_ERROR = 'Invalid email format.';
/** An update refused without the service's own words. */
export const ORGANIZATION_NOT_UPDATED = 'The organization could not be updated';

/** The message under each checked field while its rule fails, or the empty text. */
export function organizationErrors(
  form: OrganizationForm,
  nameMessage: string,
): { name: string; email: string } {
  return {
    name: form.name === '' ? nameMessage : '',
    email: isWellFormedEmail(form.email) ? '' : EMAIL_ERROR,
  };
}

export const organizationFormValid = (form: OrganizationForm): boolean => {
  const e = organizationErrors(form, 'x');
  return !e.name && !e.email;
};

/** The held record with the four fields of the form written over it. */
export const organizationBody = (org: Organization, form: OrganizationForm): Organization => ({
  ...org,
  ...form,
});
