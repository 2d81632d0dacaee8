import type { Runtime } from '../../../runtime/runtime';
import { ApiResult } from '../../models/api_result';
import { NetworkConnection } from '../../services/network_connection';
import { callApi, HTTP_TIMEOUT_MS, type CallContext } from './api_call';

/** Text-to-text store the data source writes registrations into; null removes. */
export interface KeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string | null): Promise<void>;
}

export interface RemoteDataSourceOptions {
  /** Longest wait for one host; tests shorten it. */
  timeoutMs?: number;
}

/**
 * One method per endpoint of the server's mobile API. Each talks to the one host it is
 * given (the repository walks hosts and regions) through the shared call procedure.
 */
export class RemoteDataSource implements CallContext {
  readonly storage: KeyValueStore;
  readonly connection: NetworkConnection;
  readonly timeoutMs: number;

  constructor(
    readonly rt: Runtime,
    options: RemoteDataSourceOptions = {},
  ) {
    const store = rt.platform.secureStore;
    this.storage = {
      read: (key) => store.read(key),
      write: (key, value) => (value === null ? store.remove(key) : store.write(key, value)),
    };
    this.connection = new NetworkConnection(rt);
    this.timeoutMs = options.timeoutMs ?? HTTP_TIMEOUT_MS;
  }

  /**
   * The server's data-centre list, always from the primary region's API host. The model
   * is the whole reply text; the start-up code decodes it and takes its "model".
   */
  getDC(): Promise<ApiResult<string>> {
    return callApi<string>(this, {
      method: 'GET',
      host: this.rt.settings.apiHosts.ru_api,
      path: '/v2/mobileapp/dc',
      log: { response: 'DC response: ' },
      onSuccess: (_decoded, reply) => new ApiResult(200, true, { model: reply.text }),
    });
  }
}
