import { serveCarrier, type CarrierScope } from './request-carrier.js';

serveCarrier(self as unknown as CarrierScope, (url, init) => fetch(url, init));
