/*
 * Checks when `UdpResponder` hands out the same scratch buffer again and when it must take a fresh
 * one, with a fake socket whose reported queue length decides the case.
 */
import { type DatagramSender, UdpResponder } from './dns_responders.js';

class FakeSocket implements DatagramSender {
  readonly sent: Buffer[] = [];
  queued = 0;

  send(message: Buffer): void {
    // Keeps the buffer itself, not a copy, so a later write into it would show in `sent`.
    this.sent.push(message);
  }

  getSendQueueCount(): number {
    return this.queued;
  }
}

describe('UDP answers', () => {
  it('reuse one buffer while the kernel takes each datagram at once', () => {
    const socket = new FakeSocket();
    const responder = new UdpResponder(socket);
    const first = responder.scratch(40);
    responder.send(first, 40, '127.0.0.1', 1);
    expect(responder.scratch(40)).toBe(first);
  });

  it('never write again into a buffer that waits in the send queue', () => {
    const socket = new FakeSocket();
    const responder = new UdpResponder(socket);
    const first = responder.scratch(4);
    first.write('one!');
    // Set before the send, because the responder reads the count right after handing the datagram
    // over.
    socket.queued = 1;
    responder.send(first, 4, '127.0.0.1', 1);
    const second = responder.scratch(4);
    second.write('two!');
    expect(second).not.toBe(first);
    expect(socket.sent[0]?.subarray(0, 4).toString()).toBe('one!');
  });

  it('give answers too long for the scratch buffer a buffer of their own', () => {
    const responder = new UdpResponder(new FakeSocket());
    expect(responder.scratch(70_000).length).toBeGreaterThanOrEqual(70_000);
  });
});
