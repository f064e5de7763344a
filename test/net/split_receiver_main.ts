/**
 * A receiver that holds only a few files per offer, for the test of a
 * selection that does not fit one offer. It accepts every offer and reports
 * as JSON lines on stdout:
 *
 *   node --import tsx test/net/split_receiver_main.ts --save DIR --per-offer N
 *
 * Lines: {"event":"ready",ip,port}, {"event":"prompt",files,whole} for each
 * offer its user is asked about, {"event":"session",status,files} when a
 * receive session ends.
 */
import { parseArgs } from 'node:util';
import { buildConfig } from '../../src/shared/build_config.js';
import { Device } from '../../src/shared/models/device.js';
import { isTerminalStatus } from '../../src/shared/models/transfer_session.js';
import { ChannelHost } from '../../src/engine/core/platform/method_channel.js';
import { DeviceCertificate } from '../../src/engine/core/security/device_certificate.js';
import { acceptAll } from '../../src/engine/core/transfer/accept_decision.js';
import { Receiver } from '../../src/engine/core/transfer/receiver.js';
import { listLocalIPv4Addresses } from '../../src/engine/core/util/network_addresses.js';
import { emit } from './json_lines.js';

const { values } = parseArgs({
  options: { save: { type: 'string' }, 'per-offer': { type: 'string', default: '5' } },
});
if (values.save === undefined) throw new Error('--save DIR is needed');
const saveDir = values.save;

const certificate = await DeviceCertificate.generate();
const ip = (await listLocalIPv4Addresses())[0] ?? '127.0.0.1';
let port = 53317;
const receiver = new Receiver({
  selfDevice: () =>
    new Device({
      alias: 'Split receiver',
      version: buildConfig.protocolVersion,
      deviceModel: 'Linux',
      deviceType: 'headless',
      fingerprint: certificate.fingerprint,
      port,
      protocol: 'https',
      ip,
    }),
  onPeerSeen: () => {},
  certificateLoader: async () => certificate,
  // No "quillet/received_files": received files stay in the save folder.
  channelHost: new ChannelHost(),
  resolveSaveDir: async () => saveDir,
  onIncomingPrompt: async (_sender, files, _proof, whole) => {
    emit('prompt', { files: files.length, whole: whole ?? null });
    return acceptAll(files);
  },
  onNewSession: (session) =>
    session.addListener(() => {
      if (isTerminalStatus(session.status))
        emit('session', { status: session.status, files: session.fileList().length });
    }),
  maxFilesPerOffer: Number(values['per-offer']),
});
await receiver.start();
port = receiver.port!;
emit('ready', { ip, port });

const stop = async (): Promise<void> => {
  await receiver.close();
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
