// The device's clock is the shared one.
export * from '@velto/contracts/clock';
