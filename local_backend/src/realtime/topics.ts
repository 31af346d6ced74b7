import type { Channel, Connection } from './channels.ts';

/**
 * The joined channels of every socket by topic, so that a broadcast finds its few listeners
 * without a look at every channel, and those with Postgres-changes subscriptions, so that a row
 * change does not look at the others. Private and public channels of one name are different topics.
 */
export class Topics {
  private readonly byKey = new Map<string, Map<Channel, Connection>>();
  private readonly withSubscriptions = new Map<Channel, Connection>();

  /** The channels joined to `name`, private or public, with their sockets. */
  members(isPrivate: boolean, name: string): ReadonlyMap<Channel, Connection> {
    return this.byKey.get(Topics.key(isPrivate, name)) ?? new Map();
  }

  /** The channels that subscribed to Postgres changes, with their sockets. */
  subscribed(): ReadonlyMap<Channel, Connection> {
    return this.withSubscriptions;
  }

  add(channel: Channel, connection: Connection): void {
    const key = Topics.key(channel.private, channel.name);
    let members = this.byKey.get(key);
    if (!members) {
      members = new Map();
      this.byKey.set(key, members);
    }
    members.set(channel, connection);
    if (channel.subscriptions.length > 0) this.withSubscriptions.set(channel, connection);
  }

  remove(channel: Channel): void {
    const key = Topics.key(channel.private, channel.name);
    const members = this.byKey.get(key);
    members?.delete(channel);
    if (members?.size === 0) this.byKey.delete(key);
    this.withSubscriptions.delete(channel);
  }

  private static key(isPrivate: boolean, name: string): string {
    return `${isPrivate ? 'private' : 'public'}:${name}`;
  }
}
