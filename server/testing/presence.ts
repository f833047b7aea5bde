/** A sign-in record that gives a place, as tests and benches put one in the database. */
import type { Insertable } from 'kysely';
import type { PresenceTable } from '../db/schema.ts';

export function signInAt(account: string, lng: string, lat: string): Insertable<PresenceTable> {
  return {
    account,
    login_stamp: 1,
    target: 'ios',
    login_lng: lng,
    login_lat: lat,
    login_address: '',
    online: 0,
    logout_tm: 1,
    logout_lng: '',
    logout_lat: '',
    logout_address: '',
    created_at: 1,
  };
}
