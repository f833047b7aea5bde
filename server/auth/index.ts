/** Sign-in, sessions and access rules, for the web API, the socket link and the IM service. */
export { createSessions, type Sessions, type RevokedListener } from './sessions.ts';
export { createCodes, randomCode, smsText, type CodeAsker, type Codes, type SmsGateway } from './codes.ts';
export { createAccess, type Access, PARTNER_WINDOW_MS } from './access.ts';
export { signRegTicket, verifyRegTicket, regTicketExpired, TICKET_LIFE_MS } from './ticket.ts';
export { checkSigning, signingDigest } from './signing.ts';
export { hashToken, newToken } from './tokens.ts';
