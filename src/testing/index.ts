// Shared test support: envelopes and transport replies, the fake backend, the net harness, screen contexts
// and drivers, fixtures.
export { ok, fail } from './envelope'
export { httpReply, okReply, failReply, statusReply, noReply } from './replies'
export { fakeBackend, type Answer, type FakeBackend, type Reply } from './backend'
export { FakeTransport, harness } from './net'
export * from './screen'
export { sampleRegions } from '@lib/testing/regions'
export { MemoryStorage } from '@/platform/fake/storage'
export { FakeFeedback } from '@/platform/fake/feedback'
