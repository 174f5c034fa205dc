// The console's calls to its server. Same origin only: the session cookie travels by itself and
// every change carries the page's Origin, which the server checks.

import type { Answer, ConsentProof } from '../../server/src/db/journey.ts';

export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** What the server tells beyond the message: the field at fault, or that the wheel changed. */
    readonly data: FailureData = {},
  ) {
    super(message);
  }
}

export interface FailureData {
  /** The form field the refusal is about. */
  field?: string;
  /** The wheel file reader's problems, one per field at fault. */
  problems?: string[];
  /** The wheel changed since the editor opened it: a reload shows it as it is. */
  changed?: boolean;
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

let onSignedOut: () => void = () => undefined;
/** What to do when the server says the session is over (go to the sign-in page). */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

export async function api<T>(method: Method, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`/api/admin${path}`, {
    method,
    credentials: 'same-origin',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? null : JSON.stringify(body),
  });
  const text = await response.text();
  let json: unknown = undefined;
  try {
    json = text === '' ? undefined : JSON.parse(text);
  } catch {
    // Not JSON: a proxy's error page; the status says enough.
  }
  if (!response.ok) {
    const message =
      typeof json === 'object' && json !== null && typeof (json as { message?: unknown }).message === 'string'
        ? (json as { message: string }).message
        : `The server answered ${response.status}.`;
    if (response.status === 401 && !(method === 'POST' && path === '/session')) onSignedOut();
    const data = typeof json === 'object' && json !== null ? (json as { data?: unknown }).data : undefined;
    throw new ApiFailure(
      response.status,
      message,
      typeof data === 'object' && data !== null ? (data as FailureData) : {},
    );
  }
  return json as T;
}

export interface Me {
  email: string;
  account: { id: number; name: string };
}

export interface WheelSummary {
  id: number;
  code: string;
  name: string;
  prizes: number;
  stockLeft: number;
  handedOut: number;
  leadsToday: number;
  onePerVisitor: boolean;
}

export interface WheelDetails {
  id: number;
  /** Counts the wheel's saves: a save sends the one it rests on. */
  version: number;
  file: Record<string, unknown>;
  onePerVisitor: boolean;
  prizes: { id: number; name: string; quantity: number }[];
}

export interface Lead {
  id: number;
  createdAt: string;
  wheelId: number | null;
  wheelCode: string | null;
  name: string;
  email: string;
  phoneNumber: string;
  about: string;
  value1: string;
  value2: string;
  prize: string | null;
  prizeAt: string | null;
  /** The answers to the wheel's extra questions, under the labels they were asked with. */
  answers: Answer[];
  /** What the visitor was shown beside each consent box, whether they ticked it, and when. */
  consent: ConsentProof | null;
  marketing: ConsentProof | null;
}

export type { Answer, ConsentProof };

export interface LeadPage {
  rows: Lead[];
  total: number;
  page: number;
  size: number;
  /** The custom entries' headings (the wheels' labels), and each wheel's own labels by its id. */
  labels: {
    value1: string;
    value2: string;
    wheels: Record<string, { value1: string | null; value2: string | null }>;
    /** The extra questions' labels, each once; absent when no wheel asks any. */
    questions?: string[];
  };
  /** Days the account keeps a lead after its game (null: until it is erased by hand). */
  retentionDays: number | null;
}

/** One erasure of leads as the log keeps it: when, by whom and how many, never whose. */
export interface LeadErasure {
  at: string;
  /** The console user's e-mail; null when the retention erased them. */
  by: string | null;
  reason: 'request' | 'retention';
  leads: number;
}

export interface LiveFigures {
  hours: { hour: string; leads: number; prizes: number }[];
  stock: { id: number; name: string; color: string; quantity: number; handedOut: number }[];
  /** `open`: no prize yet, and one may still come (the game's claim window has not passed). */
  games: { id: number; at: string; name: string; prize: string | null; open: boolean }[];
}

/** Midnight of today in the browser's time zone, as an ISO instant. */
export function startOfToday(): string {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString();
}

export interface People {
  users: { id: number; email: string; addedAt: string; lastSignInAt: number | null; you: boolean }[];
  invitations: { id: number; email: string; invitedAt: number; expiresAt: number; expired: boolean }[];
}

/** A new invitation: `link` is the page's path with the one-time token in its fragment. */
export interface Invitation {
  email: string;
  expiresAt: number;
  link: string;
}

/** A device signed in to one of the account's wheels: a tablet that holds a game token. */
export interface Device {
  id: string;
  wheelId: string;
  wheelCode: string;
  signedInAt: string;
  /** The device's last game call, kept to the minute. */
  lastSeenAt: string;
  /** Leads recorded through this sign-in. */
  games: number;
}
