// The database address as the store connects with it. A multi-host address finds the node
// that takes writes with `target_session_attrs=read-write`; the `postgres` library reads
// that as "default_transaction_read_only is off", which a hot standby also reports, so after
// a failover it could settle on the standby. A standby never takes writes: `primary` (not
// in recovery) is what read-write means here, and the library checks it from what the server
// reports at connection (in_hot_standby), for queries and the replication stream alike.

const READ_WRITE = /([?&]target_session_attrs=)read-write(?=&|$)/;

export function writableAddress(url: string): string {
  return url.replace(READ_WRITE, '$1primary');
}
