// The care flags are core rules now; screens not yet moved over import them from here.
export { isFlagSet, isReportPending } from '@/common/util/flags'
