/**
 * Step-by-step instructions for linking with another device, chosen from two
 * answers: which way the files go and what the other device is. Pure data.
 */
import type { TransferDirection } from '../../../../shared/models/transfer_session.js';

export type OtherDeviceKind = 'android' | 'iphone' | 'windows' | 'mac' | 'notSure';

export const OTHER_DEVICE_KINDS: readonly OtherDeviceKind[] = [
  'android',
  'iphone',
  'windows',
  'mac',
  'notSure',
];

export const OTHER_DEVICE_LABELS: Readonly<Record<OtherDeviceKind, string>> = {
  android: 'Android phone / tablet',
  iphone: 'iPhone / iPad',
  windows: 'Windows PC',
  mac: 'Mac',
  notSure: 'Not sure',
};

export interface PairingGuide {
  readonly title: string;
  /** Shown numbered from 1. */
  readonly steps: readonly string[];
  readonly tip: string | undefined;
}

const HOST_FIRST_STEP =
  'Open Receive and switch to "No shared Wi-Fi" — Quillet starts a direct link hotspot for you, no settings needed.';
const HOST_TIP = "The direct link is created in-app — you never have to touch Android's hotspot settings.";

const ANY_TWO_DEVICES: PairingGuide = Object.freeze({
  title: 'Connect any two devices',
  steps: Object.freeze([
    'If both devices are on the same Wi-Fi, just open Quillet on both — they find each other automatically. Then pick files and tap the other device.',
    'No shared Wi-Fi? On an Android phone, open Receive and switch to "No shared Wi-Fi" — it starts a direct link the other device joins by scanning the QR.',
  ]),
  tip: 'When in doubt, get both devices onto the same Wi-Fi first — that is always the simplest path.',
});

const SEND_VIA_YOUR_HOTSPOT: PairingGuide = Object.freeze({
  title: 'Send via your hotspot',
  steps: Object.freeze([
    HOST_FIRST_STEP,
    'Have them scan your QR: an Android phone hops onto your link by itself; an iPhone or computer joins the network shown under the code first.',
  ]),
  tip: HOST_TIP,
});

const RECEIVE_VIA_YOUR_HOTSPOT: PairingGuide = Object.freeze({
  title: 'Receive via your hotspot',
  steps: Object.freeze([
    HOST_FIRST_STEP,
    'Have them scan your QR (Android joins your link automatically), then accept their files when the prompt appears.',
  ]),
  tip: HOST_TIP,
});

const RECEIVE_ON_THEIR_HOTSPOT: PairingGuide = Object.freeze({
  title: 'Receive on their hotspot',
  steps: Object.freeze([
    'Ask the other person (the Android device) to open Receive and switch to "No shared Wi-Fi" — Quillet starts a direct link hotspot for them.',
    'Scan their QR (Scan QR) — your phone joins their link automatically.',
    'They pick files and send; accept the prompt when it appears.',
  ]),
  tip: undefined,
});

/** What this device can do about a direct link, as the guide needs to know it. */
export interface PairingSelf {
  /** A computer rather than a phone. */
  readonly computer: boolean;
  /** It can start a direct link of its own. */
  readonly canHost: boolean;
  /** It joins another device's direct link by itself. */
  readonly canJoin: boolean;
}

/** The phone app: it hosts and joins direct links by itself. */
export const PHONE_SELF: PairingSelf = Object.freeze({ computer: false, canHost: true, canJoin: true });

const COMPUTER_HOST_TIP =
  'The direct link is created in-app — you never have to touch this computer’s network settings.';

const computerHosting = (guide: PairingGuide): PairingGuide =>
  Object.freeze({ ...guide, tip: COMPUTER_HOST_TIP });

const COMPUTER_RECEIVE_ON_THEIR_HOTSPOT: PairingGuide = Object.freeze({
  ...RECEIVE_ON_THEIR_HOTSPOT,
  steps: Object.freeze([
    RECEIVE_ON_THEIR_HOTSPOT.steps[0]!,
    'Type the address shown under their code on this computer’s Send page — this computer joins their link automatically.',
    RECEIVE_ON_THEIR_HOTSPOT.steps[2]!,
  ]),
});

const JOIN_THEIR_LINK_FIRST = [
  'Ask them to open Receive on the Android phone and switch to "No shared Wi-Fi" — Quillet starts a direct link hotspot there.',
  'On this computer, join the Wi-Fi network shown under their code, with the password shown there, from the network menu.',
] as const;
const JOIN_TIP = 'A computer joins a direct link like any other Wi-Fi network.';

const SEND_ON_THEIR_LINK: PairingGuide = Object.freeze({
  title: 'Send over their direct link',
  steps: Object.freeze([
    ...JOIN_THEIR_LINK_FIRST,
    'Open Send here, type the address shown under their code, and pick your files.',
  ]),
  tip: JOIN_TIP,
});

const RECEIVE_ON_THEIR_LINK: PairingGuide = Object.freeze({
  title: 'Receive over their direct link',
  steps: Object.freeze([
    ...JOIN_THEIR_LINK_FIRST,
    'They pick files and tap this computer on their Send page; accept the prompt when it appears.',
  ]),
  tip: JOIN_TIP,
});

const SHARED_WIFI_FIRST =
  'Put both devices on the same Wi-Fi network (or join this computer to the other device’s hotspot from its network menu) and open Quillet on both.';
const SHARED_WIFI_TIP =
  'Quillet finds devices on one network by itself; a direct link without shared Wi-Fi needs an Android phone to host it.';

const SEND_ON_SHARED_WIFI: PairingGuide = Object.freeze({
  title: 'Send over one Wi-Fi',
  steps: Object.freeze([
    SHARED_WIFI_FIRST,
    'Open Send: the other device shows up by itself — tap it and pick your files. If it does not, type the address shown on its Receive page.',
  ]),
  tip: SHARED_WIFI_TIP,
});

const RECEIVE_ON_SHARED_WIFI: PairingGuide = Object.freeze({
  title: 'Receive over one Wi-Fi',
  steps: Object.freeze([
    SHARED_WIFI_FIRST,
    'Open Receive here and let them scan your code or type the address under it, then accept their files when the prompt appears.',
  ]),
  tip: SHARED_WIFI_TIP,
});

/**
 * Which guide fits: a general one when the other device is unknown; when this
 * device receives from an Android device, that device hosts the direct link
 * (it can start one without the user touching settings); otherwise this device
 * hosts it. A computer that cannot host joins an Android phone's link, or
 * shares a Wi-Fi network with any other device.
 */
export function resolvePairingGuide(
  direction: TransferDirection,
  other: OtherDeviceKind,
  self: PairingSelf = PHONE_SELF,
): PairingGuide {
  if (other === 'notSure') return ANY_TWO_DEVICES;
  if (!self.computer) {
    if (direction === 'send') return SEND_VIA_YOUR_HOTSPOT;
    return other === 'android' ? RECEIVE_ON_THEIR_HOTSPOT : RECEIVE_VIA_YOUR_HOTSPOT;
  }
  if (other === 'android' && direction === 'receive' && self.canJoin)
    return COMPUTER_RECEIVE_ON_THEIR_HOTSPOT;
  if (self.canHost) {
    return computerHosting(direction === 'send' ? SEND_VIA_YOUR_HOTSPOT : RECEIVE_VIA_YOUR_HOTSPOT);
  }
  if (other === 'android') return direction === 'send' ? SEND_ON_THEIR_LINK : RECEIVE_ON_THEIR_LINK;
  return direction === 'send' ? SEND_ON_SHARED_WIFI : RECEIVE_ON_SHARED_WIFI;
}
