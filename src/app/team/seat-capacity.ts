import type { CapacityEntry, EntitlementSeat, SeatTypeRef } from '../core/team/team.models.js';

/** The seat types list as the wizard and the member settings ask for it. */
export const SEAT_TYPES_QUERY = { deactivated: false, page: 1, size: 100, sort: 'name' } as const;

/**
 * Each seat type completed in place with the organisation's first capacity entry for it; those with
 * a capacity are offered, in list order.
 */
export function offeredSeats(types: SeatTypeRef[], entries: CapacityEntry[]): EntitlementSeat[] {
  const seats = types as EntitlementSeat[];
  for (const seat of seats) {
    const entry = entries.find((e) => e.entitlement === seat._id);
    if (entry) {
      seat.expires = entry.capacity?.expires;
      seat.capacity = entry.capacity?.total ?? 0;
      seat.allotted = entry.capacity?.allotted ?? 0;
      seat.availableSeats = Math.max(0, seat.capacity - seat.allotted);
    } else {
      seat.capacity = 0;
      seat.allotted = 0;
    }
  }
  return seats.filter((s) => s.capacity !== 0);
}

/** The label of a seat type: its name, else its description. */
export const seatLabel = (seat: SeatTypeRef | null | undefined): string =>
  seat?.name || seat?.description || '';
