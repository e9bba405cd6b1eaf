// The SDK's WebSocket framing, for the transports here: it lives in the wire
// workspace (@varnel/wire), which the administrator's console shares, so the two
// ends that join frames outside the SDK do it with one module.
export * from '@varnel/wire';
