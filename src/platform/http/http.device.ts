import type { HttpPort, HttpRequest, HttpResponse } from './http';
import { fetchExchange } from './http.fetch';

/**
 * fetch on the phone. On Android the extra certificate authority is trusted through the network
 * security config that our config plugin writes. The web build takes http.device.web.ts instead.
 */
export const http = {
  send(req: HttpRequest): Promise<HttpResponse> {
    return fetchExchange(req, req.url);
  },
} satisfies HttpPort;
