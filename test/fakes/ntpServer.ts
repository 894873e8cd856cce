import dgram from 'node:dgram';

// A local SNTP server on 127.0.0.1: answers each client packet in server mode with the time it is
// told to report, echoing the client's transmit time as the originate time, or stays silent.

export interface FakeNtpServer {
  port: number;
  /** The time it reports, in Unix ms; undefined makes it silent. */
  reportedTime: number | undefined;
  queries: number;
  close: () => Promise<void>;
}

const NTP_UNIX_OFFSET = 2_208_988_800;

export async function startFakeNtpServer(reportedTime?: number): Promise<FakeNtpServer> {
  const socket = dgram.createSocket('udp4');
  const fake: FakeNtpServer = {
    port: 0,
    reportedTime,
    queries: 0,
    close: () => new Promise((r) => socket.close(() => r())),
  };
  socket.on('message', (msg, peer) => {
    fake.queries++;
    if (fake.reportedTime === undefined || msg.length < 48 || (msg[0] & 0x07) !== 3) return;
    const answer = Buffer.alloc(48);
    answer[0] = (4 << 3) | 4; // version 4, server mode
    answer[1] = 2; // stratum
    msg.copy(answer, 24, 40, 48); // originate = the client's transmit time
    const ms = fake.reportedTime;
    for (const offset of [32, 40]) {
      answer.writeUInt32BE(Math.floor(ms / 1000) + NTP_UNIX_OFFSET, offset);
      answer.writeUInt32BE(Math.floor(((ms % 1000) / 1000) * 2 ** 32), offset + 4);
    }
    socket.send(answer, peer.port, peer.address);
  });
  await new Promise<void>((r) => socket.bind(0, '127.0.0.1', () => r()));
  fake.port = socket.address().port;
  return fake;
}
