// Registration and sign-in in the real app against the local driver API: the
// registration dialog, a reload that restores the session (checked against
// the server), the wrong-password message, and what the app leaves behind in
// the browser: no token or password readable in web storage, cookies,
// IndexedDB, request URLs or the console.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, phoneContext, screenshot, flowSetup } from './harness';

const flow = flowSetup();

async function openForm(page: Page, purpose: 'login' | 'register'): Promise<void> {
  await page.getByTestId(purpose === 'login' ? 'auth-open-login' : 'auth-open-register').click();
  await page.getByTestId('auth-name').waitFor({ state: 'visible' });
}

/** Fills the form and submits it; on the registration form, with the agreement ticked. */
async function fillForm(page: Page, name: string, password: string): Promise<void> {
  await page.getByTestId('auth-name').fill(name);
  await page.getByTestId('auth-password').fill(password);
  const agreement = page.getByTestId('auth-agree');
  if ((await agreement.count()) > 0 && (await agreement.getAttribute('aria-checked')) === 'false') await agreement.click();
  await page.getByTestId('auth-submit').click();
}

/** Everything the page keeps in the browser, as text. */
async function browserStorage(context: BrowserContext, page: Page): Promise<string> {
  const cookies = await context.cookies();
  const inPage = await page.evaluate(async () => {
    const parts: string[] = [];
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? '';
        parts.push(key, storage.getItem(key) ?? '');
      }
    }
    const text = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value);
      if (value instanceof CryptoKey) return `[CryptoKey extractable=${value.extractable}]`;
      if (value !== null && typeof value === 'object') return Object.values(value as Record<string, unknown>).map(text).join(' ');
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('open failed'));
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result as unknown[]);
          request.onerror = () => reject(request.error ?? new Error('read failed'));
        });
        const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
          const request = db.transaction(storeName).objectStore(storeName).getAllKeys();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error('read failed'));
        });
        parts.push(storeName, ...keys.map(String), ...values.map(text));
      }
      db.close();
    }
    return parts.join('\n');
  });
  return [inPage, ...cookies.map((c) => `${c.name}=${c.value}`)].join('\n');
}

describe('registration and sign-in', () => {
  it('registers, shows the dialog, lands in the shell and stays signed in across a reload', async () => {
    const context = await phoneContext(flow.browser, 'light');
    const consoleLines: string[] = [];
    try {
      const page = await openApp(context);
      page.on('console', (message) => consoleLines.push(message.text()));
      // The bearer tokens the app sends, read off the wire, to look for them afterwards. (Read
      // from the requests' headers: a response body read back through the browser can be gone.)
      const tokens: string[] = [];
      page.on('request', (request) => {
        const token = /^Bearer (.+)$/.exec(request.headers()['authorization'] ?? '')?.[1];
        if (token && !tokens.includes(token)) tokens.push(token);
      });
      await page.getByText('溪衡司机端').first().waitFor({ state: 'visible' });
      await screenshot(page, 'auth-welcome-light');

      const password = 'Register-flow-2024';
      await openForm(page, 'register');
      await fillForm(page, '  孙师傅  ', password);
      const dialog = page.locator('ion-alert:not(.overlay-hidden)');
      await dialog.getByText('账号注册成功').waitFor({ state: 'visible' });
      await screenshot(page, 'auth-registered-dialog-light');
      await dialog.getByRole('button', { name: '进入首页' }).click();
      await page.getByTestId('driver-tab-bar').waitFor({ state: 'visible' });

      // The trimmed name was registered.
      expect(flow.api.backoffice.listDrivers().map((d) => d.username)).toContain('孙师傅');

      // A reload restores the stored session, which is checked against the server.
      const meCallsBefore = flow.api.requests.filter((r) => r.path === '/api/driver-app/me').length;
      await page.reload();
      await page.getByTestId('driver-tab-bar').waitFor({ state: 'visible' });
      expect(flow.api.requests.filter((r) => r.path === '/api/driver-app/me').length).toBeGreaterThan(meCallsBefore);

      // Nothing readable is left in the browser, in a URL or in the console.
      const session = flow.api.requests.find((r) => r.path === '/api/driver-app/me');
      expect(session?.authorization).toBe(true);
      const stored = await browserStorage(context, page);
      expect(tokens.length).toBeGreaterThan(0);
      for (const secret of [password, ...tokens]) expect(stored).not.toContain(secret);
      expect(stored).not.toMatch(/"token"|Bearer /);
      expect(stored).toContain('[CryptoKey extractable=false]');
      for (const request of flow.api.requests) {
        for (const secret of [password, ...tokens]) expect(`${request.path}?${JSON.stringify(request.query)}`).not.toContain(secret);
      }
      for (const secret of [password, ...tokens]) expect(consoleLines.join('\n')).not.toContain(secret);

      // The page runs under its Content-Security-Policy, which lets it talk to
      // itself and the driver API only, and nothing it did was refused.
      const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain(`connect-src 'self' ${flow.api.origin}`);
      expect(consoleLines.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
      const refused = await page.evaluate(async () => {
        try {
          await fetch('https://example.invalid/', { mode: 'no-cors' });
          return false;
        } catch {
          return true;
        }
      });
      expect(refused).toBe(true);
      expect(consoleLines.some((line) => /Content Security Policy/i.test(line) && line.includes('example.invalid'))).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('shows the wrong-password message under the password field and keeps what was typed', async () => {
    flow.api.backoffice.createDriver('周师傅', 'Right-password-1', ['coal']);
    const context = await phoneContext(flow.browser, 'dark');
    try {
      const page = await openApp(context);
      await openForm(page, 'login');
      await fillForm(page, '周师傅', 'Wrong-password-1');
      await page.getByText('姓名或密码错误，请重试').waitFor({ state: 'visible' });
      await screenshot(page, 'auth-wrong-password-dark');
      expect(await page.getByTestId('auth-name').inputValue()).toBe('周师傅');
      expect(await page.getByTestId('auth-password').inputValue()).toBe('Wrong-password-1');

      await page.getByTestId('auth-password').fill('Right-password-1');
      await page.getByTestId('auth-submit').click();
      await page.getByTestId('driver-tab-bar').waitFor({ state: 'visible' });
    } finally {
      await context.close();
    }
  });

  it('says when the UI\'s code cannot be loaded, and 重试 loads the page anew', async () => {
    const context = await phoneContext(flow.browser, 'light');
    try {
      let blocked = true;
      await context.route(/\/assets\/ui_start-[^/]+\.js$/, (route) => (blocked ? route.abort('internetdisconnected') : route.continue()));
      const page = await openApp(context);
      await page.getByRole('alert').filter({ hasText: '页面加载失败，请检查网络后重试' }).waitFor({ state: 'visible' });
      expect(await page.getByText('正在启动').count()).toBe(0);
      await screenshot(page, 'auth-ui-load-failed-light');
      blocked = false;
      await page.getByRole('button', { name: '重试' }).click();
      await page.getByTestId('auth-open-login').waitFor({ state: 'visible' });
    } finally {
      await context.close();
    }
  });
});
