/** Raw keep-alive node:http, shared by the raw floor and the carrier. Imports only Node. */
import http from 'node:http';

const agent = new http.Agent({ keepAlive: true });

/** Sends one request and gives the answer's text; anything but a 200 fails. */
export function rawRequest(method: string, url: string, body?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method,
        agent,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          if (response.statusCode !== 200) reject(new Error(`${url}: HTTP ${response.statusCode}`));
          else resolve(Buffer.concat(chunks).toString('utf8'));
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** The carrier both sides hand each SMS to: one POST per SMS. */
export async function postToCarrier(carrierUrl: string, address: string, body: string) {
  await rawRequest('POST', carrierUrl, JSON.stringify({ address, body }));
}
