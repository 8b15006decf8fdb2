import { Injectable } from '@angular/core';

/** Transfer-server activation and health; published to the engines as the page global `txServer`. */
@Injectable({ providedIn: 'root' })
export class TxServerService {}
