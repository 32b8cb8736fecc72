// Addresses for the one e-mail check of the login page and the sign-in procedures: each is either
// taken by both or refused by both.
export const EMAIL_ADDRESSES: readonly { address: string; valid: boolean }[] = [
  { address: 'monitor@feuerwehr-musterstadt.de', valid: true },
  { address: "o'neill+wache@ff.example.org", valid: true },
  { address: 'a@b.c', valid: false },
  { address: 'wache@feuerwehr..de', valid: false },
  { address: 'wache@feuerwehr', valid: false },
  { address: 'wache feuerwehr@example.de', valid: false },
  { address: 'kein-adresse', valid: false },
];
