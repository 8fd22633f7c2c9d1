/**
 * Plausible user-log traffic: each step of a cycle makes one message, so a
 * reader sees every kind (route, usage, fallback, end, reject, session
 * error, error) with session numbers that tie them together.
 */
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import {
  UserLogMessageSchema,
  type UserLogMessage,
} from '../../src/core_link/gen/drova/userlogger/userlogger_pb.js';

export interface UserLogFlags {
  enable: boolean;
  appId: boolean;
  sessionEnd: boolean;
  realtimeUsage: boolean;
}

const destinations = [
  'www.example.com:443',
  '93.184.216.34:443',
  'cdn.example.net:443',
  'api.example.org:443',
];
const apps = ['com.example.browser', 'com.example.mail', ''];

type Init = MessageInitShape<typeof UserLogMessageSchema>;

export class UserLogDemo {
  private step = 0;
  private sid = 100;

  /**
   * Called anew for each route message, so the tag is the one current at that moment.
   */
  constructor(private readonly handlerTag: () => string) {}

  /** The next message, or undefined when this step's kind is switched off. */
  next(flags: UserLogFlags): UserLogMessage | undefined {
    const now = BigInt(Math.floor(Date.now() / 1000));
    // Eight steps, 0 to 7, make a cycle. The counter moves on even when a step yields undefined,
    // so a switched-off kind leaves a gap but never stalls the sequence.
    const step = this.step % 8;
    this.step += 1;
    // Only the two route steps open a new session. Starting from 100, the first call makes 101,
    // which the usage, fallback and end steps share; step 5 makes 102, which the session error at
    // step 6 reports, and the next cycle opens with 103.
    if (step === 0 || step === 5) this.sid += 1;
    const sid = this.sid;
    // Both picks depend on the session number, so they hold for a whole session. Session 101 takes
    // destination 1 (101 % 4) and app 2 (101 % 3), the empty id, which looks the same as the flag
    // being off.
    const dst = destinations[sid % destinations.length] ?? destinations[0]!;
    const appId = flags.appId ? (apps[sid % apps.length] ?? '') : '';
    let init: Init | undefined;
    switch (step) {
      case 0:
      case 5:
        init = {
          message: {
            case: 'routeMessage',
            value: {
              dst,
              tag: this.handlerTag(),
              timestamp: now,
              appId,
              sniffDomain: dst.split(':')[0] ?? '',
              sid,
              selectorTag: 'proxy',
              matchedRule: step === 0 ? 'default' : 'Custom Proxy',
              inboundTag: 'tun',
              network: 'tcp',
              sniffProtofol: 'tls',
              source: '10.10.10.1:50000',
            },
          },
        };
        break;
      case 1:
        init = flags.realtimeUsage
          ? { message: { case: 'sessionUsage', value: { sid, up: 1200n, down: 48_000n, ts: now } } }
          : undefined;
        break;
      case 2:
        init = { message: { case: 'fallback', value: { sid, tag: `fallback-${sid}` } } };
        break;
      case 3:
        // The totals are twice those of the usage step and the start lies three seconds before the
        // end, so the numbers fit a session that grew after its usage report.
        init = flags.sessionEnd
          ? {
              message: {
                case: 'sessionEnd',
                value: { sid, up: 2400n, down: 96_000n, start: now - 3n, end: now },
              },
            }
          : undefined;
        break;
      case 4:
        init = {
          message: {
            case: 'rejectMessage',
            value: {
              dst: 'ads.example.com:443',
              timestamp: now,
              domain: 'ads.example.com',
              reason: 'blocked',
              appId,
            },
          },
        };
        break;
      case 6:
        init = {
          message: {
            case: 'sessionError',
            value: { message: 'connection reset by peer', sid, up: 300, down: 0, dns: '10.10.10.2' },
          },
        };
        break;
      // Only step 7 lands here; its message carries no session number.
      default:
        init = { message: { case: 'errorMessage', value: { message: 'dial timeout', timestamp: now } } };
    }
    return init === undefined ? undefined : create(UserLogMessageSchema, init);
  }
}
