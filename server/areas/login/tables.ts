import type { Generated } from 'kysely';

// The tables of this area as its queries see them, joined into the database's `Tables`.
declare module '../../db/tables' {
  interface Tables {
    sms_codes: SmsCodesTable;
    sms_outbox: SmsOutboxTable;
    wechat_bind_tickets: WechatBindTicketsTable;
    onetap_used: OnetapUsedTable;
    standin_wechat_accounts: StandinWechatAccountsTable;
    standin_sim_numbers: StandinSimNumbersTable;
    standin_grants: StandinGrantsTable;
  }
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  client_ip: string;
  /** HMAC-SHA256 of phone and code, hex. */
  code_hash: string;
  sent_at: number;
  expires_at: number;
  tries_left: number;
  /** Wrong entries made against this code; they count towards the number's daily budget. */
  wrong: Generated<number>;
  used_at: number | null;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  content: string;
  created_at: number;
}

/** A WeChat identity without an account, bindable to a number by whoever holds the ticket. */
export interface WechatBindTicketsTable {
  /** sha256 hex of the ticket handed to the signing-in client. */
  ticket_hash: string;
  openid: string;
  expires_at: number;
}

export interface OnetapUsedTable {
  token_hash: string;
  used_at: number;
}

export interface StandinWechatAccountsTable {
  openid: string;
  nickname: string;
  created_at: number;
}

export interface StandinSimNumbersTable {
  phone: string;
  created_at: number;
}

export interface StandinGrantsTable {
  token_hash: string;
  kind: 'wechat_code' | 'onetap_token';
  /** The openid (WeChat) or the phone number (one-tap). */
  subject: string;
  /** One-tap: the openid handed out with the token. */
  openid: Generated<string>;
  expires_at: number;
}
