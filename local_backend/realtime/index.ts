// The local backend's Realtime endpoint. wire: Phoenix frames; publication: the published
// tables; filters, values, bindings: what a join asks for and which rows it matches; tokens:
// who a channel speaks for; feed: committed changes read back in order; delivery: the RLS check
// and the fan-out; connection and server: sockets, heartbeats, joins; limits: every cap.
export { attachRealtime, type Realtime, type RealtimeOptions } from './server';
export {
  JOINS_PER_SECOND,
  MAX_BINDINGS,
  MAX_FILTER_CHARS,
  MAX_SOCKETS,
  MAX_SOCKETS_PER_ADDRESS,
} from './limits';
