import dbusNative, { type MessageBus } from "@homebridge/dbus-native";

/** Where dbus-native itself looks for the system bus. */
export const defaultSystemBusAddress = "unix:path=/var/run/dbus/system_bus_socket";

/** How long one D-Bus call may take before it counts as failed. */
export const dbusCallTimeoutMs = 2000;

type ReplyError = { readonly name?: string; readonly message?: unknown };

// The package's typings leave out createClient, which takes an explicit address.
const createClient = (
  dbusNative as unknown as { createClient(options: { busAddress: string }): MessageBus }
).createClient;

/** dbus-native hands a variant over as [signature tree, [value]]. */
export function unwrapVariant(variant: unknown): unknown {
  if (
    Array.isArray(variant) &&
    variant.length === 2 &&
    Array.isArray(variant[1]) &&
    variant[1].length === 1
  ) {
    return variant[1][0];
  }
  throw new Error("malformed D-Bus variant");
}

interface Connection {
  readonly bus: MessageBus;
  /** Rejecters of the calls waiting on this connection, failed together when it breaks. */
  readonly waiting: Set<(error: Error) => void>;
}

/**
 * Reads D-Bus properties over one shared connection, made on first use. A
 * connection that breaks (or stops answering) is dropped, and the next call
 * makes a new one.
 */
export class DbusPropertyReader {
  readonly #address: string;
  readonly #timeoutMs: number;
  #connection: Connection | undefined;

  constructor(address: string, timeoutMs = dbusCallTimeoutMs) {
    this.#address = address;
    this.#timeoutMs = timeoutMs;
  }

  /** `org.freedesktop.DBus.Properties.Get`, with the variant unwrapped. */
  getProperty(destination: string, path: string, iface: string, name: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      let connection: Connection;
      try {
        connection = this.#connect();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const fail = (error: Error): void => {
        clearTimeout(timer);
        connection.waiting.delete(fail);
        reject(error);
      };
      const timer = setTimeout(() => {
        fail(new Error(`no answer from ${destination} within ${this.#timeoutMs} ms`));
        this.#drop(connection, new Error("the system bus stopped answering"));
      }, this.#timeoutMs);
      timer.unref();
      connection.waiting.add(fail);
      connection.bus.invoke(
        {
          destination,
          path,
          interface: "org.freedesktop.DBus.Properties",
          member: "Get",
          signature: "ss",
          body: [iface, name],
        },
        (error: ReplyError | undefined, variant: unknown) => {
          if (!connection.waiting.has(fail)) return;
          if (error) {
            const message = typeof error.message === "string" ? error.message : "";
            fail(new Error(`${error.name ?? "D-Bus error"}: ${message}`));
            return;
          }
          clearTimeout(timer);
          connection.waiting.delete(fail);
          try {
            resolve(unwrapVariant(variant));
          } catch (unwrapError) {
            reject(unwrapError instanceof Error ? unwrapError : new Error(String(unwrapError)));
          }
        },
      );
    });
  }

  /** Ends the shared connection, if any; a later call makes a new one. */
  close(): void {
    if (this.#connection)
      this.#drop(this.#connection, new Error("the system bus connection was closed"));
  }

  #connect(): Connection {
    if (this.#connection) return this.#connection;
    const bus = createClient({ busAddress: this.#address });
    const connection: Connection = { bus, waiting: new Set() };
    bus.connection.on("error", (error: Error) => this.#drop(connection, error));
    bus.connection.on("end", () =>
      this.#drop(connection, new Error("the system bus closed the connection")),
    );
    this.#connection = connection;
    return connection;
  }

  #drop(connection: Connection, error: Error): void {
    if (this.#connection === connection) this.#connection = undefined;
    for (const fail of [...connection.waiting]) fail(error);
    connection.bus.connection.stream.destroy();
  }
}
