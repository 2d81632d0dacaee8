/**
 * Test support only: an app side (runtime, repository, capturing logger, recording toasts)
 * wired to a running reference server over real HTTPS. Nothing in the app imports this.
 */
import type { ReferenceServer } from '../../server/reference_server';
import { Account } from '../data/models/account';
import type { ApiResult } from '../data/models/api_result';
import { RegisterRequest } from '../data/models/register_request';
import { AccountRepository } from '../domain/repositories/account_repository';
import { makeTestApp, type TestApp, type TestAppOptions } from './test_app';

export interface AppSide extends TestApp {
  repo: AccountRepository;
}

/**
 * A fresh app (empty store, empty database) that knows the server's data centres: the
 * server's list replaces the built-in one, so "ru_ctr" is a host of its own.
 */
export function makeApp(server: ReferenceServer, options: { timeoutMs?: number } & Omit<TestAppOptions, 'server'> = {}): AppSide {
  const { timeoutMs, ...appOptions } = options;
  const app = makeTestApp({ ...appOptions, server });
  return { ...app, repo: new AccountRepository(app.rt, { timeoutMs }) };
}

/** A registration request as the controller fills it. */
export function registerRequest(requestId: string): RegisterRequest {
  return new RegisterRequest({
    requestId,
    platform: 'android',
    platformVersion: '14 (34)',
    deviceName: 'Google Pixel 8',
    clientToken: 'push-token-1',
    service: 'pushed',
  });
}

/** Enrols a new account in the region through the app's own registration, routed to the region's first data centre. */
export async function enrol(
  app: AppSide,
  server: ReferenceServer,
  region: string,
  options: { keysForm?: 'pair' | 'single'; scopeId?: string; identity?: string } = {},
): Promise<Account> {
  const requestId = server.admin.createEnrollment({
    region,
    identity: options.identity ?? `user-${region}`,
    scopeName: `Scope ${region}`,
    scopeId: options.scopeId ?? `scope-${region}`,
    keysForm: options.keysForm,
  });
  const dcCode = server.dcList().find((e) => e.code.startsWith(`${region}_`))?.code ?? null;
  const result: ApiResult<Account> = await app.repo.registerAccount(registerRequest(requestId), dcCode, null);
  if (!(result.model instanceof Account)) throw new Error(`enrolment in ${region} failed: ${result.toString()}`);
  return result.model;
}

/** The data-centre codes and paths the server received, in order, without the admin's own. */
export function calls(server: ReferenceServer): string[] {
  return server.admin.received().map((r) => `${r.dcCode} ${r.method} ${r.path}`);
}
