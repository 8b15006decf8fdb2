/** The one retention coupon the local service offers; the "local" environment's `validCoupon` names it. */
export const LOCAL_RETENTION_COUPON = 'TAVRO25';
