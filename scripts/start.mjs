// Builds the client and starts the development backend, which serves it.
import { build } from 'vite'
import { spawn } from 'node:child_process'

await build({ logLevel: 'warn' })
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit', env: process.env })
const stop = () => server.kill('SIGTERM')
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
server.on('exit', (code) => process.exit(code ?? 0))
