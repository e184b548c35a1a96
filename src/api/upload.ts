// Uploads: one picture (postFile, answering `data.fileurl`) and chat audio or video (postMedia).
export { postFile, postMedia } from '@/net'
