/*
 * Runs LocalConfig over preferences in a real temporary folder and over real gRPC calls on the
 * loopback interface. The exchange is tried twice: with the reference server, and with a small
 * server whose answer the test chooses and which records what it was sent. Every test gets a data
 * folder of its own below one temporary folder, and nextStart makes the following reads start from
 * what was stored. Channels made by channelTo are collected in a list, which is emptied and shut
 * down after the test.
 */
import { create, equals, fromBinary, toBinary } from '@bufbuild/protobuf';
import * as grpc from '@grpc/grpc-js';
import { writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';

import { startServer, type RunningServer } from '../../server/server';
import { clientConfigToJson } from '../protocol/json_text';
import {
  ClientConfigSchema,
  PingSchema,
  PongSchema,
  type ClientConfig,
  type Ping,
} from '../protocol/se_pb';
import { createChannel } from '../platform/channel/channel';
import { device, resetDeviceForTests } from '../platform/device';
import { getPreferences, resetPreferencesForTests } from '../platform/preferences';
import type { Channel } from '../platform/types';
import { LocalConfig } from './local_config';
import { useTempDataDir } from './test_support';

let data: ReturnType<typeof useTempDataDir>;
/**
 * Grows for the whole file and is not reset, so the folders are device0, device1 and so on, and no
 * test finds the preferences of an earlier one.
 */
let n = 0;
/**
 * Read while the module loads, before beforeEach deletes the variable, so that afterAll can put
 * the value back.
 */
const savedDeviceId: unknown = process.env.TEVARO_DEVICE_ID;
const channels: Channel[] = [];

beforeAll(() => {
  data = useTempDataDir('tevaro-localconfig-');
});
afterAll(() => {
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (typeof savedDeviceId === 'string') process.env.TEVARO_DEVICE_ID = savedDeviceId;
  else delete process.env.TEVARO_DEVICE_ID;
  // Also puts back TEVARO_DATA_DIR, which beforeEach has since pointed at a subfolder, and deletes
  // all the device folders with their parent.
  data.remove();
});
beforeEach(() => {
  // A device of its own for each test.
  process.env.TEVARO_DATA_DIR = join(data.path, `device${n++}`);
  // One test below sets this variable to "device-7"; left in place, it would become the sender in
  // later tests that expect the platform's own id.
  delete process.env.TEVARO_DEVICE_ID;
  nextStart();
});
afterEach(() => {
  jest.restoreAllMocks();
  // splice(0) empties the list as it hands the channels over, so the next test's cleanup does not
  // shut them down again.
  for (const channel of channels.splice(0)) channel.shutdown();
});

/** The program starts again: preferences and device id are read afresh. */
function nextStart() {
  resetPreferencesForTests();
  resetDeviceForTests();
}

function channelTo(port: number): Channel {
  const channel = createChannel({ host: '127.0.0.1', port });
  channels.push(channel);
  return channel;
}

/**
 * Spells the key out instead of using CONFIG_JSON_KEY, so renaming the key, which would lose
 * configurations already stored on devices, makes these tests fail.
 */
const storedText = async () => (await getPreferences()).getString('configJson');

describe('stored values', () => {
  it('a first start reads the all-defaults configuration and no ad time', async () => {
    const config = await LocalConfig.getLocalConfig();
    expect(equals(ClientConfigSchema, config, create(ClientConfigSchema))).toBe(true);
    expect(await LocalConfig.getLastAdsShowTime()).toBeNull();
  });

  it('keeps the time the last ad closed, in milliseconds', async () => {
    // The clock is read before and after the write, so the stored time must lie between the two
    // readings and no fake clock is needed.
    const before = Date.now();
    await LocalConfig.setLastAdsShowTime();
    nextStart();
    const time = await LocalConfig.getLastAdsShowTime();
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(Date.now());
    expect(LocalConfig.LAST_ADS_SHOW_TIME_KEY).toBe('lastAdsShowTime');
  });

  it('a stored text that is not the JSON text form fails the read', async () => {
    // Member names in the stored text are field numbers. Field 4 is bottomVersion, a whole number,
    // so the string "x" must be refused with an error that names both the number and the field.
    await (await getPreferences()).setString('configJson', '{"4":"x"}');
    await expect(LocalConfig.getLocalConfig()).rejects.toMatchObject({
      name: 'JsonTextError',
      message:
        'cannot read se.ClientConfig: member "4" (bottomVersion): expected a whole number, got the string "x"',
    });
  });

  it.each([
    ['ios', 'iosIdForVendor', 'vendor-id'],
    ['android', 'androidId', 'android-id'],
    ['web', 'androidId', 'android-id'],
  ] as const)('getId on %s asks %s', async (kind, _method, expected) => {
    // kind is a plain property, so it is replaced rather than spied on. Both id methods answer
    // with different texts, so a call to the wrong one shows up as the wrong id.
    jest.replaceProperty(device, 'kind', kind);
    jest.spyOn(device, 'iosIdForVendor').mockResolvedValue('vendor-id');
    jest.spyOn(device, 'androidId').mockResolvedValue('android-id');
    expect(await LocalConfig.getId()).toBe(expected);
  });
});

describe('updateConfig against the reference server', () => {
  let server: RunningServer;
  // false and 0 are also what an unset field reads as, yet the text stored below must still carry
  // them as "6":false and "15":0: a value the server set is not the same as one left out.
  const serverConfig = {
    bottomVersion: 2,
    showAdMobAds: true,
    showNewsTab: false,
    adsStartWaitTime: 0,
    adsReshowWaitTime: 600,
    admobAppidIos: 'ca-app-pub-1~2',
    admobAdunitIntersectionAndroid: '广告/3',
  };

  beforeAll(async () => {
    const configPath = join(data.path, 'server-config.json');
    writeFileSync(configPath, JSON.stringify(serverConfig));
    server = await startServer({
      port: 0,
      configPath,
      dataDir: join(data.path, 'server'),
      log: () => undefined,
    });
  });
  afterAll(() => server.close());

  it("stores the server's configuration, which the next start reads field for field", async () => {
    await new LocalConfig(channelTo(server.port)).updateConfig();
    const text = await storedText();
    // Members come in ascending field number, and fields the server did not set are absent. For
    // the last two values the pattern asks for non-empty text without fixing its form.
    expect(text).toMatch(
      /^\{"4":2,"6":false,"9":true,"15":0,"16":600,"18":"[^"]+","21":"[^"]+"\}$/,
    );

    nextStart();
    const config = await LocalConfig.getLocalConfig();
    expect(config.bottomVersion).toBe(2);
    expect(config.showAdMobAds).toBe(true);
    expect(config.adsStartWaitTime).toBe(0);
    // This field holds bytes, so it is decoded as UTF-8 before it is compared; the Chinese
    // characters show that nothing was lost on the way.
    expect(new TextDecoder().decode(config.admobAdunitIntersectionAndroid)).toBe('广告/3');
    // Writing the configuration out again must give the very text it was read from.
    expect(clientConfigToJson(config)).toBe(text);
  });

  it('leaves the stored text unchanged with the server down', async () => {
    await (await getPreferences()).setString('configJson', '{"4":1}');
    const port = await freePort();
    await expect(new LocalConfig(channelTo(port)).updateConfig()).rejects.toThrow(/UNAVAILABLE/);
    nextStart();
    expect(await storedText()).toBe('{"4":1}');
  });
});

describe('updateConfig, step by step', () => {
  // A server of our own that records each Ping and answers as told.
  let grpcServer: grpc.Server;
  let port: number;
  const pings: Ping[] = [];
  let answer: () => Uint8Array | grpc.ServiceError;

  beforeAll(async () => {
    grpcServer = new grpc.Server();
    // Registers Echo by its full path with converters that pass raw bytes through, so the test
    // itself decodes the Ping and encodes the Pong.
    grpcServer.register(
      '/se.CacheSearch/Echo',
      (
        call: grpc.ServerUnaryCall<Uint8Array, Uint8Array>,
        callback: grpc.sendUnaryData<Uint8Array>,
      ) => {
        pings.push(fromBinary(PingSchema, call.request));
        const reply = answer();
        // Bytes are sent as the reply; anything else from answer is an error and becomes the
        // call's status.
        if (reply instanceof Uint8Array) callback(null, reply);
        else callback(reply);
      },
      (bytes: Uint8Array) => Buffer.from(bytes),
      (buffer: Buffer) => new Uint8Array(buffer),
      'unary',
    );
    port = await new Promise<number>((resolve, reject) =>
      grpcServer.bindAsync('127.0.0.1:0', grpc.ServerCredentials.createInsecure(), (e, p) =>
        e ? reject(e) : resolve(p),
      ),
    );
  });
  afterAll(() => new Promise<void>((resolve) => grpcServer.tryShutdown(() => resolve())));
  beforeEach(() => {
    // Emptied in place, because the handler registered in beforeAll keeps pushing into this same
    // array.
    pings.length = 0;
  });

  // Without an argument the field stays unset, which differs from a Pong that carries an empty
  // configuration.
  const pong = (updatedConfig?: ClientConfig) =>
    toBinary(PongSchema, create(PongSchema, updatedConfig ? { updatedConfig } : {}));

  it('sends the device id, the time and the stored configuration', async () => {
    process.env.TEVARO_DEVICE_ID = 'device-7';
    await (await getPreferences()).setString('configJson', '{"4":3,"16":60}');
    answer = () => pong(create(ClientConfigSchema, { bottomVersion: 4 }));
    const before = BigInt(Date.now());
    await new LocalConfig(channelTo(port)).updateConfig();

    expect(pings).toHaveLength(1);
    const [ping] = pings;
    expect(ping!.sender).toBe('device-7');
    expect(ping!.timeSent).toBeGreaterThanOrEqual(before);
    expect(ping!.timeSent).toBeLessThanOrEqual(BigInt(Date.now()));
    expect(clientConfigToJson(ping!.config!)).toBe('{"4":3,"16":60}');
    // The answer replaces the stored configuration and is not merged into it: the old "16":60 is
    // gone, because the server's answer set bottomVersion alone.
    expect(await storedText()).toBe('{"4":4}');
  });

  it('a first start sends the empty configuration', async () => {
    answer = () => pong(create(ClientConfigSchema));
    await new LocalConfig(channelTo(port)).updateConfig();
    expect(clientConfigToJson(pings[0]!.config!)).toBe('{}');
    expect(pings[0]!.sender).toBe(await device.androidId());
  });

  it('a Pong without a configuration stores "{}"', async () => {
    await (await getPreferences()).setString('configJson', '{"4":3}');
    answer = () => pong();
    await new LocalConfig(channelTo(port)).updateConfig();
    expect(await storedText()).toBe('{}');
  });

  it('an error status leaves the stored text and reaches the caller', async () => {
    await (await getPreferences()).setString('configJson', '{"4":3}');
    answer = () =>
      Object.assign(new Error('config broken'), {
        code: grpc.status.INTERNAL,
        details: 'config broken',
        metadata: new grpc.Metadata(),
      });
    await expect(new LocalConfig(channelTo(port)).updateConfig()).rejects.toThrow(/INTERNAL/);
    expect(await storedText()).toBe('{"4":3}');
  });

  it('an unreadable stored configuration stops the update before the call', async () => {
    await (await getPreferences()).setString('configJson', 'not json');
    // The server would answer well and 9 would be stored, so an empty pings list proves that the
    // update stopped while reading the stored text, which comes before the call.
    answer = () => pong(create(ClientConfigSchema, { bottomVersion: 9 }));
    await expect(new LocalConfig(channelTo(port)).updateConfig()).rejects.toMatchObject({
      name: 'JsonTextError',
      message: expect.stringMatching(/^cannot read se\.ClientConfig: invalid JSON/),
    });
    expect(pings).toHaveLength(0);
    expect(await storedText()).toBe('not json');
  });
});

/** A loopback port that nothing listens on. */
function freePort(): Promise<number> {
  // Port 0 lets the system pick a free port. The promise resolves in the callback of close, when
  // the probe has stopped listening, so a connection to that port is refused.
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
