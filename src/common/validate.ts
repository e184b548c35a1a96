// server/ imports this path until it imports lib/ itself.
export * from '../../lib/validate.ts'
