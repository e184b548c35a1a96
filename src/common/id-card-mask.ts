// server/ imports this path until it imports lib/ itself.
export * from '../../lib/id-card-mask.ts'
