// Shared test support: replies, the fake backend, the net harness, screen contexts and drivers, fixtures.
export { envelope, ok, fail, status } from './envelope'
export { fakeBackend, type Answer, type FakeBackend } from './backend'
export { FakeTransport, harness, type SentRequest } from './net'
export * from './screen'
export { sampleRegions } from '@lib/testing/regions'
export { MemoryStorage } from '@/platform/fake/storage'
export { FakeFeedback } from '@/platform/fake/feedback'
