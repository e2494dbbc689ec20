/*
 * Feeds loadSettings plain objects in place of process.env, so what the shell exports cannot
 * change a result. The cases go from defaults through values derived from other settings to input
 * that must stop the start. Only the image concurrency still depends on the machine, through its
 * core count.
 */
import { describe, expect, it } from "vitest";
import { loadSettings, SettingsError } from "./settings";

describe("loadSettings", () => {
  it("has defaults for the embedded mode", () => {
    expect(loadSettings({})).toMatchObject({
      PORT: 8080,
      HOST: "127.0.0.1",
      DATA_DIR: "./data",
      DATABASE_URL: undefined,
      SAMPLE_DATA: true,
      DEMO_PASSWORD: "rekolo123",
      LOG_LEVEL: "info",
      PUBLIC_URL: "http://127.0.0.1:8080",
      SERVICE_TZ: "Asia/Shanghai",
      SMS_PROVIDER: "console",
    });
  });

  it("has sound limits by default", () => {
    expect(loadSettings({})).toMatchObject({
      LOGIN_MAX_FAILURES_PER_MOBILE: 5,
      LOGIN_MAX_FAILURES_PER_ADDRESS: 30,
      LOGIN_WINDOW_MINUTES: 15,
      LOGIN_MAX_FAILURES_PER_NUMBER: 100,
      LOGIN_DELAY_AFTER_FAILURES: 10,
      LOGIN_NUMBER_WINDOW_HOURS: 24,
      TRUST_PROXY: false,
      REQUEST_TIMEOUT_SECONDS: 30,
      HEADERS_TIMEOUT_SECONDS: 10,
      KEEP_ALIVE_TIMEOUT_SECONDS: 5,
      MAX_CONNECTIONS_PER_ADDRESS: 64,
      SESSION_IDLE_DAYS: 30,
      SESSIONS_PER_USER: 10,
      IMAGE_CACHE_MAX_BYTES: 1073741824,
      UPLOADS_PER_DAY: 30,
      UPLOAD_BYTES_PER_DAY: 31457280,
      UPLOAD_UNUSED_HOURS: 24,
      BOOKING_MAX_OPEN: 5,
    });
    // The default of 4 is capped by the cores available, so a two-core machine yields 2; the test
    // can only state an upper bound.
    expect(loadSettings({}).IMAGE_CONCURRENCY).toBeLessThanOrEqual(4);
    // never wider than the machine
    expect(loadSettings({ IMAGE_CONCURRENCY: "10000" }).IMAGE_CONCURRENCY).toBeLessThan(10000);
    // the header limit cannot outlast the request's
    expect(loadSettings({ REQUEST_TIMEOUT_SECONDS: "5" }).HEADERS_TIMEOUT_SECONDS).toBe(5);
  });

  // Left unset, the value follows the database: true without DATABASE_URL, false with one. An
  // explicit value wins in both modes.
  it.each([
    [{}, true],
    [{ SAMPLE_DATA: "0" }, false],
    [{ DATABASE_URL: "postgres://u:p@db/rekolo" }, false],
    [{ DATABASE_URL: "postgres://u:p@db/rekolo", SAMPLE_DATA: "1" }, true],
    [{ DATABASE_URL: "postgresql://db/rekolo", SAMPLE_DATA: "yes" }, true],
    [{ SAMPLE_DATA: "off" }, false],
  ])("SAMPLE_DATA for %o is %s", (env, expected) => {
    expect(loadSettings(env).SAMPLE_DATA).toBe(expected);
  });

  // Without PUBLIC_URL the address is put together from HOST and PORT. An IPv6 host needs
  // brackets, or its colons would run into the port's; a given address loses its trailing slash.
  it.each([
    [{ HOST: "0.0.0.0", PORT: "9000" }, "http://localhost:9000"],
    [{ HOST: "::1" }, "http://[::1]:8080"],
    [{ PUBLIC_URL: "https://rekolo.example/" }, "https://rekolo.example"],
  ])("PUBLIC_URL for %o is %s", (env, expected) => {
    expect(loadSettings(env).PUBLIC_URL).toBe(expected);
  });

  // "1" is a hop count here, not a switch, while "0" reads as false rather than as zero hops.
  // Lists are split at commas and trimmed.
  it.each([
    [undefined, false],
    ["", false],
    ["0", false],
    ["1", 1],
    ["2", 2],
    ["10.0.0.0/8, 192.168.1.7", ["10.0.0.0/8", "192.168.1.7"]],
    ["loopback,fd00::/8", ["loopback", "fd00::/8"]],
  ])("TRUST_PROXY %j reads as %j", (value, expected) => {
    expect(loadSettings({ TRUST_PROXY: value }).TRUST_PROXY).toEqual(expected);
  });

  // The second column is text the error message must contain. A prefix of 33 fails because an IPv4
  // address has only 32 bits, and NODE_ENV alone fails because the provider defaults to console.
  it.each([
    [{ PORT: "eighty" }, "PORT"],
    // trusting every peer would let any client state its own address
    [{ TRUST_PROXY: "true" }, "TRUST_PROXY"],
    [{ TRUST_PROXY: "10.0.0.0/33" }, "TRUST_PROXY"],
    [{ TRUST_PROXY: "proxy.internal" }, "TRUST_PROXY"],
    [{ PORT: "70000" }, "PORT"],
    [{ DATABASE_URL: "mysql://db" }, "DATABASE_URL"],
    [{ SAMPLE_DATA: "maybe" }, "SAMPLE_DATA"],
    [{ SERVICE_TZ: "Mars/Olympus" }, "SERVICE_TZ"],
    [{ LOG_LEVEL: "loud" }, "LOG_LEVEL"],
    [{ SMS_PROVIDER: "carrier-pigeon" }, "SMS_PROVIDER"],
    // the console provider logs the codes: never in production
    [{ NODE_ENV: "production" }, "SMS_PROVIDER"],
    [{ SMS_PROVIDER: "console", NODE_ENV: "production" }, "SMS_PROVIDER"],
    [{ SMS_PROVIDER: "http" }, "SMS_HTTP_URL"],
    [
      { SMS_PROVIDER: "http", SMS_HTTP_URL: "https://sms.example/send", SMS_HTTP_TEMPLATE: "no code" },
      "SMS_HTTP_TEMPLATE",
    ],
  ])("stops on a bad value %o, naming %s", (env, name) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    // A class given to toThrow checks only the error's type, so a second call checks that the
    // message names the variable.
    expect(() => loadSettings(env)).toThrow(name);
  });
});

describe("SMS provider settings", () => {
  it("takes the http provider in production", () => {
    const s = loadSettings({
      NODE_ENV: "production",
      SMS_PROVIDER: "http",
      SMS_HTTP_URL: "https://sms.example/send",
    });
    expect(s.SMS_PROVIDER).toBe("http");
    // codeMessage puts the code in by replacing this placeholder; a default text without it would
    // send messages that carry no code.
    expect(s.SMS_HTTP_TEMPLATE).toContain("{code}");
  });
});
