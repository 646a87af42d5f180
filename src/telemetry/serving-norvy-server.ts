/**
 * The app opened from a Norvy server (https://<server>/) uploads to that server unless the rider
 * has chosen an endpoint: the server answers GET /api/info on the app's own origin. Elsewhere
 * (`npm start`, a static host) the question gets the app's page back, not the answer, and nothing
 * changes.
 */
import type { HttpClient } from '../platform/types';
import { isNorvyInfo } from './live-share';

const INFO_TIMEOUT_MS = 5_000;

export interface EndpointSetting {
  readonly uploadEndpointChosen: boolean;
  setUploadEndpoint(endpoint: string): Promise<void>;
}

/** True when the endpoint was set to the serving server's upload address; never throws. */
export async function adoptServingNorvyServer(
  config: EndpointSetting,
  http: HttpClient,
  origin: string,
): Promise<boolean> {
  if (config.uploadEndpointChosen || !/^https?:\/\//.test(origin)) return false;
  try {
    const response = await http.send({
      method: 'GET',
      url: `${origin}/api/info`,
      timeoutMs: INFO_TIMEOUT_MS,
    });
    if (response.status !== 200) return false;
    const info: unknown = JSON.parse(new TextDecoder().decode(response.body));
    // The rider may have chosen one meanwhile.
    if (!isNorvyInfo(info) || config.uploadEndpointChosen) return false;
    await config.setUploadEndpoint(`${origin}/ingest`);
    return true;
  } catch {
    return false;
  }
}
