/** Match requests (100008, 100003) and the answers sent to both sides of a pair. */
import type { MatchAnswerContent } from '../../protocol/records.ts';
import { Cmd, MATCH_FOUND, type InboundRecord } from '../../protocol/socket.ts';
import { validPosition } from '../realtime/geo.ts';
import type { MatchedPair, MatchRequest } from '../realtime/index.ts';
import type { MatchProfile, MatchSide } from './deps.ts';
import { numberField, parseContent } from './record.ts';

const MAX_CITY_LENGTH = 64;

export const ADULT_BAND = 'adult';
export const MINOR_BAND = 'minor';
export const ANY_BAND = 'any';

/** The pool request for a 100008 content, or null when the content is not one. */
export function matchRequest(
  account: string,
  content: string,
  profile: MatchProfile,
  ageBands: boolean,
): MatchRequest<MatchSide> | null {
  const c = parseContent(content);
  if (!c) return null;
  const lng = numberField(c.lng);
  const lat = numberField(c.lat);
  if (lng === null || lat === null || !validPosition(lng, lat)) return null;
  const curAddr = typeof c.curAddr === 'string' ? c.curAddr.slice(0, MAX_CITY_LENGTH) : '';
  const clientType = numberField(c.clientType) === 1 ? 1 : 0;
  const band = !ageBands ? ANY_BAND : profile.data.Age >= 18 ? ADULT_BAND : MINOR_BAND;
  return {
    account,
    band,
    position: { lng, lat },
    excluded: profile.excluded,
    payload: { data: { ...profile.data, UserID: account }, curAddr, clientType },
  };
}

/** Distance handed to the users: the pool's, between the snapped positions, to two decimals. */
export function pairDistanceKm(pair: MatchedPair<MatchSide>): number {
  return Math.round(pair.km * 100) / 100;
}

/** The 100008 answer that tells `to` about `partner`. */
export function matchAnswer(partner: MatchRequest<MatchSide>, km: number, now: number): InboundRecord {
  const content: MatchAnswerContent = {
    Data: partner.payload.data,
    Distance: km,
    CurAddr: partner.payload.curAddr,
    ClientType: partner.payload.clientType,
  };
  return {
    UserID: partner.account,
    Cmd: Cmd.Match,
    Content: JSON.stringify(content),
    Code: MATCH_FOUND,
    Stamp: now,
  };
}
