/**
 * Step-by-step instructions for linking with another device, chosen from two
 * answers: which way the files go and what the other device is. Pure data.
 */
import type { TransferDirection } from '../models/transfer_session.js';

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

/**
 * Which guide fits: a general one when the other device is unknown; when this
 * device receives from an Android device, that device hosts the direct link
 * (it can start one without the user touching settings); otherwise this device
 * hosts it.
 */
export function resolvePairingGuide(direction: TransferDirection, other: OtherDeviceKind): PairingGuide {
  if (other === 'notSure') return ANY_TWO_DEVICES;
  if (direction === 'send') return SEND_VIA_YOUR_HOTSPOT;
  return other === 'android' ? RECEIVE_ON_THEIR_HOTSPOT : RECEIVE_VIA_YOUR_HOTSPOT;
}
