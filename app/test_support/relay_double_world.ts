import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay, type RunningRelay } from '@corv2altalk/relay';
import sodium from 'libsodium-wrappers';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import type { ChatMessage } from '../src/models/data_models';
import { Device, disposeDevices, whenSettled } from './devices';
import { TamperingRelay } from './tampering_relay';

export interface RelayDoubleWorld {
  /** The real relay, for a stranger who goes to it directly. */
  readonly relayUrl: string;
  /** Stands between every device and the real relay; untouched at the start of each test. */
  readonly double: TamperingRelay;
  newDevice(): Device;
  /** Two started devices. */
  twoDevices(): Promise<[Device, Device]>;
}

/**
 * Registers the hooks of a test file whose devices talk to a real relay through a relay double,
 * as to a hostile relay operator. The controllers' polling timers are held still, so that each
 * test decides when a poll runs.
 */
export function useRelayDoubleWorld(prefix: string): RelayDoubleWorld {
  const root = mkdtempSync(join(tmpdir(), prefix));
  let relay: RunningRelay | undefined;
  let double: TamperingRelay | undefined;
  beforeAll(async () => {
    await sodium.ready;
    // Every device registers from the loopback address, beyond what one address may in an hour.
    relay = await startRelay({
      port: 0,
      dataDir: null,
      powDifficulty: 1,
      limits: { registrationsPerAddressPerHour: 1_000_000 },
    });
    double = await TamperingRelay.start(relay.url);
  });
  afterAll(async () => {
    await double?.close();
    await relay?.close();
    rmSync(root, { recursive: true, force: true });
  });
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    if (double) double.tampering = {};
  });
  afterEach(() => {
    disposeDevices();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The relay has not started');
    return value;
  };
  const world: RelayDoubleWorld = {
    get relayUrl() {
      return started(relay).url;
    },
    get double() {
      return started(double);
    },
    newDevice: () => new Device(() => world.double.url, root),
    async twoDevices() {
      const devices: [Device, Device] = [world.newDevice(), world.newDevice()];
      for (const device of devices) await device.start();
      return devices;
    },
  };
  return world;
}

/** The texts a device shows as received in a chat, newest first. */
export function receivedTexts(device: Device, chatId: string): string[] {
  return (device.provider.chats.get(chatId) ?? [])
    .filter((record) => !record.isMe)
    .map((record) => record.text);
}

/** Sends one text and waits until its send has settled. */
export async function sendOne(device: Device, chatId: string, text: string): Promise<ChatMessage> {
  await device.provider.send(chatId, text);
  const [record] = device.provider.chats.get(chatId) ?? [];
  if (record === undefined) throw new Error('The message was not queued');
  await whenSettled(device.provider, [record]);
  return record;
}
