/*
 * Configures Vite with the uni plugin alone and sets no other option.
 */
import { defineConfig } from 'vite'
import uni from '@dcloudio/vite-plugin-uni'

export default defineConfig({ plugins: [uni()] })
