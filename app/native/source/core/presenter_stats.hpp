// Run statistics of the presenter: bounded histories with the percentile rule, totals, and the window
// counters that restart after every `stats` line.
#pragma once

#include <cstddef>
#include <cstdint>
#include <deque>
#include <string>
#include <vector>

namespace kvp {

// Keeps the newest `limit` values, dropping the oldest first.
class History {
public:
    explicit History(std::size_t limit) : limit_(limit) {}
    void add(double value);
    void clear() { values_.clear(); }
    std::size_t size() const { return values_.size(); }
    // Element min(n − 1, floor(p × n)) of the sorted values; 0 when empty.
    double percentile(double p) const;
    double mean() const;  // 0 when empty

private:
    std::size_t limit_;
    std::deque<double> values_;
};

// The bounds of every history the loop keeps.
constexpr std::size_t kLatencyHistory = 2000;
constexpr std::size_t kIntervalHistory = 2000;
constexpr std::size_t kScanoutHistory = 1000;
constexpr std::size_t kGpuHistory = 1000;

// What frame generation reports into the `stats` and `finish` lines (the present cost in `pacing` is
// the loop's own, RunStats::present_cost_ms). Without frame generation every
// value stays at its default (multiplier 1, no pairs).
struct FgReport {
    int multiplier_active = 1;
    std::uint64_t pairs = 0;
    std::uint64_t pairs_skipped = 0;
    // pacing
    double slot_lateness_ms_p50 = 0;
    double slot_lateness_ms_p95 = 0;
    std::uint64_t pairs_abandoned = 0;
    std::uint64_t window_pairs = 0;
    std::uint64_t window_pairs_abandoned = 0;
    std::uint64_t slots_skipped = 0;
    std::uint64_t window_slots_skipped = 0;
    std::uint64_t pairs_capped = 0;
    int effective_max_multiplier = 1;
    std::string adaptive_decision = "none";
    double min_dequeue_ms = 0;
    std::uint64_t anchors_from_arrival = 0;
    std::uint64_t anchors_clamped_high = 0;
    std::uint64_t pairs_dt_clamped = 0;
    std::uint64_t pairs_finished_first = 0;
    // motion_quality
    double active_fraction_p50 = 0;
    double active_fraction_window_max = 0;
    double risky_fraction_p50 = 0;
    double risky_fraction_p95 = 0;
    double risky_fraction_window_max = 0;
    std::uint64_t motion_quality_samples = 0;
    // the motion ring of the GPU timing
    double gpu_motion_p50 = 0;
    double gpu_motion_p95 = 0;
    std::uint64_t gpu_samples_motion = 0;
};

// GPU timing of the frame ring (the motion ring's figures come with FgReport).
struct GpuTiming {
    bool supported = false;
    History real{kGpuHistory};
    History generated{kGpuHistory};
    std::uint64_t disjoint = 0;
    std::uint64_t not_ready = 0;
    std::uint64_t errors = 0;
    std::uint32_t last_hr = 0;
    std::string last_err;
    int disjoint_size = 16;
};

// Present-to-scan-out samples from the swap chain's frame statistics.
struct ScanoutStats {
    History samples{kScanoutHistory};
    std::uint64_t disjoint = 0;
    std::uint64_t errors = 0;
};

// Counters that restart after every `stats` line.
struct WindowCounts {
    std::uint64_t captured = 0;
    std::uint64_t presented = 0;
    std::uint64_t unique = 0;
    std::uint64_t sampled = 0;
    std::uint64_t generated = 0;
};

struct RunStats {
    std::uint64_t captured = 0;
    std::uint64_t presented = 0;
    std::uint64_t generated = 0;
    std::uint64_t source_resizes = 0;
    std::uint64_t unique = 0;
    std::uint64_t duplicate = 0;
    std::uint64_t sampled = 0;
    std::uint64_t sample_map_busy = 0;
    History capture_to_present{kLatencyHistory};
    History capture_interval{kIntervalHistory};
    History present_interval{kIntervalHistory};
    ScanoutStats scanout;
    GpuTiming gpu;
    WindowCounts window;
    double window_start_ms = 0;
    int source_format = 0;
    double present_cost_ms = -1;  // below 0 until the first present

    // The present cost: the first as is, then 0.9 × previous + 0.1 × the new one.
    void add_present_cost(double ms);
};

// Counts divided by seconds; 0 for an empty window.
double rate(std::uint64_t count, double seconds);

}  // namespace kvp
