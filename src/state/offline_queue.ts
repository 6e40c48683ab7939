// Changes the merchant makes (an order's status or payment, a product or store edit) go through
// one queue of TanStack Query mutations: sent at once with a network, else kept on the device
// (queued_change_storage.ts), shown on their records meanwhile, and sent in order when the
// network is back.
// The parts live in change_queue/: the changes and their keys, how they show on the cached
// records, how they are sent and settled, and what screens read.
export * from './change_queue/changes';
export * from './change_queue/shown';
export * from './change_queue/sending';
export * from './change_queue/hooks';
