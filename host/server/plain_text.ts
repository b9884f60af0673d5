import type { OutgoingHttpHeaders } from 'node:http';

export interface TextResponse {
  writeHead(status: number, headers: OutgoingHttpHeaders): unknown;
  end(body: string): unknown;
}

/** A short plain-text answer (a refusal, an error, a miss) for a person reading it in a browser or curl. */
export function sendText(response: TextResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  response.end(`${text}\n`);
}
