// server/ imports this path until it imports lib/ itself.
export * from '../../lib/rich-text-policy.ts'
