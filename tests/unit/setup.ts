// The app hands its route table to navigation at start; the tests' pages open from the same table.
import { installRoutes } from '@/platform/nav/registry'
import { routes } from '@/pages/routes'

installRoutes(routes)
