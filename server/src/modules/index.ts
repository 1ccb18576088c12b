import type { Module } from '../http/api'
import { uploads } from './uploads/uploads.routes'

// Every area of the API; each registers its endpoints (and sandbox routes) on the shared Api.
export const modules: Module[] = [uploads]
