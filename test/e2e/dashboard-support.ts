import { test as base, expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  BindUserToCampaign_RequestSchema,
  BindUserToCampaign_ResponseSchema,
  Login_RequestSchema,
  Login_ResponseSchema,
  Register_RequestSchema,
  Register_ResponseSchema,
  SubmitDataRecords_RequestSchema,
  SubmitDataRecords_ResponseSchema,
  SubmitHeartbeat_RequestSchema,
  SubmitHeartbeat_ResponseSchema,
} from '../../src/protocol/generated/oruki_service_pb';
import { freshDatabase } from '../../scripts/postgres-cluster';
import { startStudyServer, type StudyServer } from '../../src/server/study-server';
import { RawEtClient } from '../support/raw-et-client';
import { administratorCookie, sessionCookies } from '../support/researcher-session';

export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;
/** Seoul: the phones of these tests write their local times nine hours ahead of UTC. */
export const SEOUL_MINUTES = 9 * 60;

/** The phone's local time text for an epoch moment, as the app writes it. */
export function phoneTime(epochMs: number, offsetMinutes = SEOUL_MINUTES): string {
  return new Date(epochMs + offsetMinutes * 60_000).toISOString().slice(0, 23);
}

export interface PhoneRecord {
  at: number;
  dataSource: number;
  payload: Record<string, unknown>;
}

/** A participant's phone played by the dev client: its own account and session. */
export class DevPhone {
  private constructor(
    private readonly client: RawEtClient,
    readonly userId: number,
    private readonly sessionKey: string,
  ) {}

  static async signUp(study: StudyServer, username: string, name: string): Promise<DevPhone> {
    const client = new RawEtClient(study.grpcPort);
    const password = 'secret-123';
    const made = await client.call(
      'register',
      Register_RequestSchema,
      { username, name, password },
      Register_ResponseSchema,
    );
    expect(made.success, made.message).toBe(true);
    const login = await client.call(
      'login',
      Login_RequestSchema,
      { username, password },
      Login_ResponseSchema,
    );
    const phone = new DevPhone(client, login.userId, login.sessionKey);
    const bound = await client.call(
      'bindUserToCampaign',
      BindUserToCampaign_RequestSchema,
      { userId: login.userId, sessionKey: login.sessionKey, campaignId: 1 },
      BindUserToCampaign_ResponseSchema,
    );
    expect(bound.success).toBe(true);
    return phone;
  }

  async send(records: readonly PhoneRecord[]): Promise<void> {
    const answer = await this.client.call(
      'submitDataRecords',
      SubmitDataRecords_RequestSchema,
      {
        userId: this.userId,
        sessionKey: this.sessionKey,
        campaignId: 1,
        timestamp: records.map((r) => BigInt(r.at)),
        dataSource: records.map((r) => r.dataSource),
        value: records.map((r) => new TextEncoder().encode(JSON.stringify(r.payload))),
      },
      SubmitDataRecords_ResponseSchema,
    );
    expect(answer.success).toBe(true);
  }

  async heartbeat(): Promise<void> {
    const answer = await this.client.call(
      'submitHeartbeat',
      SubmitHeartbeat_RequestSchema,
      { userId: this.userId, sessionKey: this.sessionKey, campaignId: 1 },
      SubmitHeartbeat_ResponseSchema,
    );
    expect(answer.success).toBe(true);
  }

  close(): void {
    this.client.close();
  }
}

/** A light reading at `at`, its payload stamped as the phone writes it. */
export function light(at: number, lux = 35.5): PhoneRecord {
  return { at, dataSource: 12, payload: { timestamp: phoneTime(at), lux } };
}

export function battery(at: number, level = 80): PhoneRecord {
  return {
    at,
    dataSource: 17,
    payload: {
      timestamp: phoneTime(at),
      battery_level: level,
      charging_status: 'discharging',
      is_battery_saver: 'false',
    },
  };
}

export interface DashboardStudy {
  server: StudyServer;
  /** Sets the server's clock. */
  setNow(epochMs: number): void;
  now(): number;
  /** Opens the dashboard signed in as the study's first administrator. */
  open(page: Page, hash?: string): Promise<void>;
  phone(username: string, name: string): Promise<DevPhone>;
}

/**
 * Each test gets its own dev study server, in this process, on a clock the test sets; the page
 * must log no script error.
 */
export const test = base.extend<{ study: DashboardStudy; studyStore: 'sqlite' | 'postgres' }>({
  /** The server's store: SQLite in its data directory, or a database in the run's PostgreSQL. */
  studyStore: ['sqlite', { option: true }],
  study: async ({ page, studyStore }, use) => {
    // A script error or a refusal of the page's security policy fails the test.
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) {
        pageErrors.push(m.text());
      }
    });
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-dashboard-'));
    let clock = Date.now();
    const storeUrl =
      studyStore === 'postgres'
        ? await freshDatabase(process.env.TEST_POSTGRES_URL ?? '')
        : undefined;
    const server = await startStudyServer({
      dataDir,
      storeUrl,
      grpcPort: 0,
      httpPort: 0,
      now: () => clock,
    });
    const phones: DevPhone[] = [];
    let adminCookie: string | undefined;
    try {
      await use({
        server,
        setNow: (ms) => {
          clock = ms;
        },
        now: () => clock,
        open: async (page, hash = '') => {
          adminCookie ??= await administratorCookie(server.httpUrl, server.firstAdministratorUrl);
          await page.context().addCookies(sessionCookies(server.httpUrl, adminCookie));
          await page.goto(`${server.httpUrl}/admin/`);
          await expect(page.getByRole('heading', { name: 'Participants' })).toBeVisible();
          if (hash) await page.evaluate((h) => (location.hash = h), hash);
        },
        phone: async (username, name) => {
          const phone = await DevPhone.signUp(server, username, name);
          phones.push(phone);
          return phone;
        },
      });
      expect(pageErrors).toEqual([]);
    } finally {
      for (const phone of phones) phone.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
});

export { expect };

/** No part of the page is wider than the window or than the card that holds it. */
export async function expectNothingCutOff(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  const overflowing = await page.evaluate(() => {
    const found: string[] = [];
    if (document.documentElement.scrollWidth > document.documentElement.clientWidth) {
      found.push(`page ${document.documentElement.scrollWidth}`);
    }
    for (const el of document.querySelectorAll<HTMLElement>(
      '.card, .stat, th, td, .chip, .button',
    )) {
      if (el.scrollWidth > el.clientWidth + 1)
        found.push(`${el.className || el.tagName}: ${el.textContent?.slice(0, 40)}`);
    }
    // A placeholder wider than its box is cut off without any overflow to measure.
    const ruler = document.createElement('canvas').getContext('2d')!;
    for (const input of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (!input.checkVisibility()) continue;
      const style = getComputedStyle(input);
      ruler.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const room =
        input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (ruler.measureText(input.placeholder).width > room + 1)
        found.push(`placeholder: ${input.placeholder}`);
    }
    return found;
  });
  expect(overflowing).toEqual([]);
}
