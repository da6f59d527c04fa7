import type { MailSendGrant, RunRecord } from '../service/records.js';
import type { CommitmentFamily } from './engage.js';

/** The fields the permission gate keeps on a run record, beside those the service writes. */
export interface GateRun extends RunRecord {
  /** Commitment credits: what the person asked for in words. */
  asked?: Map<CommitmentFamily, number>;
  /** When the person last spoke to the run (ms). */
  saidAt?: number | undefined;
  /** Command texts a card approved, with the time of approval. */
  recentOk?: Map<string, number>;
  /** Removal counts of scripts before the run changed them, by lower-cased absolute path. */
  scriptsBefore?: Map<string, number>;
  opening?: boolean;
  /** The shell's working folder as followed by the gate; null once it cannot be known. */
  cwd?: string | null;
  screenTools?: Set<string>;
  escTools?: Set<string>;
  mailTools?: Set<string>;
  escEndedAt?: number;
  /** A card approved with the screen: the next screen question is already answered. */
  screenGranted?: boolean;
  sendMail?: MailGrant | undefined;
}

/** The approved send of one previewed mail. */
export interface MailGrant extends MailSendGrant {
  path: string;
  frozen?: string | undefined;
  frozenText?: string | undefined;
  content: string;
  subject: string;
  body: string;
  addresses: string[];
  toCount?: number | undefined;
  desk?: boolean;
}

export const STOPPED = 'La demande a été arrêtée.';
