export * from './billing.models.js';
export { CardPaymentFormComponent } from './card-payment-form.component.js';
export * from './cancel-flow.js';
export { CancelFlowComponent } from './cancel-flow.component.js';
export { ChargebeeService, failureMessage } from './chargebee.service.js';
export { ConfirmCancelSubscriptionComponent, PAGE_RELOAD } from './confirm-cancel-subscription.component.js';
export * from './bill-maths.js';
export { SubscriptionSettingsComponent } from './subscription-settings.component.js';
