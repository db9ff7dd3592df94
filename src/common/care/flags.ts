// The care flags are core rules now (common/util/flags); this path stays for its remaining importers.
export { isFlagSet, isReportPending } from '@/common/util/flags'
