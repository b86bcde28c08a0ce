import { RideRecord, type RideRecordFields } from '../data/records';

/**
 * A ride as the stores hand it back: "Ride <id>" by host u1 to the Harbour, created on
 * 4 March 2026 at 09:00 local time, with no status. Give only what a test is about.
 */
export function buildRide(fields: Partial<RideRecordFields> = {}): RideRecord {
  const id = fields.id ?? 'r1';
  return new RideRecord({
    id,
    creatorId: 'u1',
    title: `Ride ${id}`,
    startLocation: '',
    endLocation: 'Harbour',
    createdAt: new Date(2026, 2, 4, 9, 0),
    status: '',
    ...fields,
  });
}
