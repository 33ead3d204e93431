// Pair pacing of frame generation: per capture it decides the multiplier (fixed, capped by
// abandonment, or adaptive), anchors the pair on the game's cadence and hands out the slot that has
// come due. Pure: times are milliseconds on the loop's clock, passed in by the caller.
#pragma once

#include <cstdint>
#include <deque>
#include <string>

#include "presenter_options.hpp"
#include "presenter_stats.hpp"

namespace kvp {

// What the caller knows of the GPU cost of generation when a capture arrives.
struct GpuCosts {
    double generated_median_ms = 0;
    std::size_t generated_samples = 0;
};

// The outcome of one capture.
struct PairStart {
    int multiplier = 1;  // 1: no pair, present the capture at once
    double anchor_ms = 0;
    double duration_ms = 0;
    double dt_ms = 0;
    bool previous_abandoned = false;
    std::uint64_t number = 0;  // 1-based pair number, 0 without a pair
};

// A slot to run now.
struct Slot {
    int index = 0;
    int of = 0;
    double due_ms = 0;
    bool generated = false;
    double phase = 1;  // (index + 1) / of for a generated slot
};

class PairScheduler {
public:
    // `headroom`: the share of the capture interval adaptive generation may spend on the GPU.
    PairScheduler(FgMode requested, double headroom);

    void set_mode(FgMode requested);
    // A source size change: the previous frame and any pair are forgotten.
    void reset();

    // Per capture, once it has been copied. `has_previous` is the loop's own verdict.
    PairStart on_capture(double capture_ms, double arrival_ms, bool has_previous, double refresh_hz, const GpuCosts& gpu);

    bool pair_unfinished() const { return multiplier_ > 0 && done_ < multiplier_; }
    // The finish-first rule: a capture arriving at `arrival_ms` waits for the pair's remaining slots.
    // Counts the pair as finished first when it applies.
    bool finish_first(double arrival_ms);
    // When the next slot of the unfinished pair is due.
    double next_due_ms() const;
    // The due-slot procedure: the slot to run at `now_ms`, if any, with skipping and dropping applied.
    // The caller runs it and then calls slot_done().
    bool due_slot(double now_ms, Slot& slot);
    void slot_done(const Slot& slot) { done_ = slot.index + 1; }

    void set_present_cost(double ms) { present_cost_ms_ = ms; }
    void add_motion_gpu(double ms) { motion_gpu_.add(ms); }
    void add_motion_quality(double active_fraction, double risky_fraction);

    FgReport report() const;
    void restart_window();

    double pair_start_ms() const { return start_ms_; }
    double pair_duration_ms() const { return duration_ms_; }
    int multiplier() const { return multiplier_; }
    const std::string& decision() const { return decision_; }
    int ceiling() const { return ceiling_; }

private:
    int adaptive_choice(double dt, double refresh_hz, const GpuCosts& gpu);
    void account_abandonment(bool has_previous);
    void fixed_feedback();
    void anchor_pair(double dt, double arrival_ms);
    double cadence() const;
    bool generation_requested() const { return requested_ != FgMode::off; }
    bool fixed() const { return requested_ != FgMode::off && requested_ != FgMode::adaptive; }

    FgMode requested_;
    double headroom_;
    int ceiling_;
    std::deque<int> abandonment_;  // 1 abandoned, 0 completed; newest last
    std::deque<double> intervals_;  // the last capture intervals, newest last
    bool have_capture_ = false;
    double last_capture_ms_ = 0;

    int multiplier_ = 0;  // of the current pair, 0 = none
    int done_ = 0;
    double start_ms_ = 0;
    double duration_ms_ = 0;
    bool had_pair_ = false;  // a previous pair start exists
    double present_cost_ms_ = -1;

    int active_ = 1;
    std::string decision_ = "none";
    bool have_dequeue_ = false;
    double min_dequeue_ms_ = 0;

    History lateness_{2000};
    History active_fraction_{1000};
    History risky_fraction_{1000};
    History motion_gpu_{kGpuHistory};
    double active_window_max_ = 0;
    double risky_window_max_ = 0;
    FgReport counts_;  // the counters; the figures above are filled in by report()
};

// The multiplier the refresh rule picks for a capture rate (both in Hz); 1 when either is unknown.
int refresh_multiplier(double refresh_hz, double capture_hz);

// `--fg-debug=trace` lines (without the line feed).
std::string pair_trace_line(const PairStart& pair, double capture_ms, double arrival_ms);
std::string slot_trace_line(const Slot& slot, double presented_ms);

}  // namespace kvp
