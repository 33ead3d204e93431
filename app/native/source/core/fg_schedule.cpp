#include "fg_schedule.hpp"

#include <algorithm>
#include <cmath>
#include <cstdio>
#include <vector>

namespace kvp {

namespace {

constexpr std::size_t kRateIntervals = 30;
constexpr std::size_t kCadenceIntervals = 9;
constexpr std::size_t kAbandonmentHistory = 60;
constexpr std::size_t kKnownIntervals = 5;
constexpr std::size_t kGpuSamples = 8;
constexpr double kFinishFirstMs = 8.0;

int ceiling_of(FgMode mode) { return mode == FgMode::off ? 1 : multiplier_of(mode); }

}  // namespace

int refresh_multiplier(double refresh_hz, double capture_hz) {
    if (!(refresh_hz > 0) || !(capture_hz > 0)) return 1;
    const double m = std::floor(refresh_hz / capture_hz + 0.25);
    return static_cast<int>(std::clamp(m, 1.0, 4.0));
}

PairScheduler::PairScheduler(FgMode requested, double headroom)
    : requested_(requested), headroom_(headroom), ceiling_(ceiling_of(requested)) {}

void PairScheduler::set_mode(FgMode requested) {
    requested_ = requested;
    ceiling_ = ceiling_of(requested);
    abandonment_.clear();
}

void PairScheduler::reset() {
    multiplier_ = 0;
    done_ = 0;
    had_pair_ = false;
}

void PairScheduler::account_abandonment(bool has_previous) {
    if (pair_unfinished()) {
        ++counts_.pairs_abandoned;
        ++counts_.window_pairs_abandoned;
        abandonment_.push_back(1);
    } else if (multiplier_ > 0 || (fixed() && ceiling_ < multiplier_of(requested_) && has_previous)) {
        abandonment_.push_back(0);
    }
    while (abandonment_.size() > kAbandonmentHistory) abandonment_.pop_front();
}

void PairScheduler::fixed_feedback() {
    if (abandonment_.size() < kAbandonmentHistory) return;
    const auto abandoned = std::count(abandonment_.begin(), abandonment_.end(), 1);
    if (abandoned > 24 && ceiling_ > 1) {
        --ceiling_;
        abandonment_.clear();
        ++counts_.pairs_capped;
    } else if (abandoned <= 2 && ceiling_ < multiplier_of(requested_)) {
        ++ceiling_;
        abandonment_.clear();
    }
}

int PairScheduler::adaptive_choice(double dt, double refresh_hz, const GpuCosts& gpu) {
    const std::size_t n = std::min(intervals_.size(), kRateIntervals);
    double sum = 0;
    for (std::size_t i = intervals_.size() - n; i < intervals_.size(); ++i) sum += intervals_[i];
    int m = refresh_multiplier(refresh_hz, sum > 0 ? 1000.0 * static_cast<double>(n) / sum : 0);
    decision_ = "refresh";
    // A generated frame measured at no cost (below the timer's resolution) never limits the multiplier.
    if (gpu.generated_samples >= kGpuSamples && m > 1 && gpu.generated_median_ms > 0) {
        const double motion = motion_gpu_.size() >= kGpuSamples ? motion_gpu_.percentile(0.5) : 0;
        const double affordable = std::floor((dt * headroom_ - motion) / gpu.generated_median_ms) + 1;
        if (affordable < m) {
            m = static_cast<int>(std::max(1.0, affordable));
            decision_ = "gpu_headroom";
        }
    }
    if (abandonment_.size() >= 20 && m > 1) {
        const auto abandoned = std::count(abandonment_.begin(), abandonment_.end(), 1);
        if (static_cast<std::size_t>(abandoned) * 4 > abandonment_.size()) {
            --m;
            decision_ = "pair_abandonment";
        }
    }
    return m;
}

double PairScheduler::cadence() const {
    const std::size_t n = std::min(intervals_.size(), kCadenceIntervals);
    if (n == 0) return 0;
    std::vector<double> last(intervals_.end() - static_cast<std::ptrdiff_t>(n), intervals_.end());
    std::sort(last.begin(), last.end());
    return last[n / 2];
}

void PairScheduler::anchor_pair(double dt, double arrival_ms) {
    const double buffer = std::min(6.0, 0.4 * (dt > 0 ? dt : 16.7));
    const bool known = intervals_.size() >= kKnownIntervals;
    const double cad = cadence();
    double anchor = arrival_ms;
    // Phase-locked to the game's cadence; jitter up to the buffer is absorbed.
    if (had_pair_ && duration_ms_ > 0 && known) {
        const double target = start_ms_ + cad;
        if (target < arrival_ms) {
            ++counts_.anchors_from_arrival;
        } else if (target > arrival_ms + buffer) {
            anchor = arrival_ms + buffer;
            ++counts_.anchors_clamped_high;
        } else {
            anchor = target;
        }
    }
    double duration = dt;
    // A skipped game frame must not stretch the next pair to half speed.
    if (known && cad > 1 && dt > 1.25 * cad) {
        duration = cad;
        ++counts_.pairs_dt_clamped;
    }
    start_ms_ = anchor;
    duration_ms_ = duration;
}

PairStart PairScheduler::on_capture(double capture_ms, double arrival_ms, bool has_previous, double refresh_hz, const GpuCosts& gpu) {
    const double dt = have_capture_ ? capture_ms - last_capture_ms_ : 0;
    if (have_capture_ && dt > 0) {
        intervals_.push_back(dt);
        if (intervals_.size() > kRateIntervals) intervals_.pop_front();
    }
    have_capture_ = true;
    last_capture_ms_ = capture_ms;

    const double delay = arrival_ms - capture_ms;
    if (!have_dequeue_ || delay < min_dequeue_ms_) {
        min_dequeue_ms_ = delay;
        have_dequeue_ = true;
    } else {
        min_dequeue_ms_ += 0.02;
    }

    PairStart start;
    start.dt_ms = dt;
    start.previous_abandoned = pair_unfinished();
    account_abandonment(has_previous);

    const bool eligible = generation_requested() && has_previous && dt > 1 && dt < 200;
    int m = 1;
    if (eligible) m = fixed() ? multiplier_of(requested_) : adaptive_choice(dt, refresh_hz, gpu);
    if (fixed()) fixed_feedback();
    if (eligible && fixed()) {
        decision_.clear();
        if (m > ceiling_) {
            m = ceiling_;
            decision_ = "pair_abandonment";
        }
    }

    multiplier_ = 0;
    done_ = 0;
    if (m > 1) {
        anchor_pair(dt, arrival_ms);
        multiplier_ = m;
        had_pair_ = true;
        ++counts_.pairs;
        ++counts_.window_pairs;
        active_ = m;
        start.multiplier = m;
        start.anchor_ms = start_ms_;
        start.duration_ms = duration_ms_;
        start.number = counts_.pairs;
    } else {
        active_ = 1;
        if (generation_requested() && has_previous) ++counts_.pairs_skipped;
    }
    return start;
}

bool PairScheduler::finish_first(double arrival_ms) {
    if (!pair_unfinished()) return false;
    const double real_due = start_ms_ + (multiplier_ - 1) * duration_ms_ / multiplier_;
    if (real_due > arrival_ms + kFinishFirstMs) return false;
    ++counts_.pairs_finished_first;
    return true;
}

double PairScheduler::next_due_ms() const { return start_ms_ + done_ * duration_ms_ / multiplier_; }

bool PairScheduler::due_slot(double now_ms, Slot& slot) {
    if (!pair_unfinished() || now_ms < next_due_ms()) return false;
    const int m = multiplier_;
    const double end = start_ms_ + duration_ms_;
    int latest = duration_ms_ > 0 ? static_cast<int>(std::floor((now_ms - start_ms_) * m / duration_ms_)) : m - 1;
    latest = std::clamp(latest, done_, m - 1);
    // Drop the remaining in-between frames when they would push the real frame past the pair's end.
    if (done_ < m - 1 && present_cost_ms_ >= 0 && now_ms + (m - done_) * present_cost_ms_ > end) latest = m - 1;
    if (latest > done_) {
        counts_.slots_skipped += static_cast<std::uint64_t>(latest - done_);
        counts_.window_slots_skipped += static_cast<std::uint64_t>(latest - done_);
    }
    slot.index = latest;
    slot.of = m;
    slot.due_ms = start_ms_ + latest * duration_ms_ / m;
    slot.generated = latest < m - 1;
    slot.phase = static_cast<double>(latest + 1) / m;
    if (latest > 0) lateness_.add(now_ms - slot.due_ms);
    return true;
}

void PairScheduler::add_motion_quality(double active_fraction, double risky_fraction) {
    active_fraction_.add(active_fraction);
    risky_fraction_.add(risky_fraction);
    active_window_max_ = std::max(active_window_max_, active_fraction);
    risky_window_max_ = std::max(risky_window_max_, risky_fraction);
    ++counts_.motion_quality_samples;
}

FgReport PairScheduler::report() const {
    FgReport r = counts_;
    r.multiplier_active = active_;
    r.effective_max_multiplier = ceiling_;
    r.adaptive_decision = decision_;
    r.min_dequeue_ms = min_dequeue_ms_;
    r.slot_lateness_ms_p50 = lateness_.percentile(0.5);
    r.slot_lateness_ms_p95 = lateness_.percentile(0.95);
    r.active_fraction_p50 = active_fraction_.percentile(0.5);
    r.active_fraction_window_max = active_window_max_;
    r.risky_fraction_p50 = risky_fraction_.percentile(0.5);
    r.risky_fraction_p95 = risky_fraction_.percentile(0.95);
    r.risky_fraction_window_max = risky_window_max_;
    r.gpu_motion_p50 = motion_gpu_.percentile(0.5);
    r.gpu_motion_p95 = motion_gpu_.percentile(0.95);
    r.gpu_samples_motion = motion_gpu_.size();
    return r;
}

void PairScheduler::restart_window() {
    counts_.window_pairs = 0;
    counts_.window_pairs_abandoned = 0;
    counts_.window_slots_skipped = 0;
    active_window_max_ = 0;
    risky_window_max_ = 0;
}

std::string pair_trace_line(const PairStart& pair, double capture_ms, double arrival_ms) {
    char line[320];
    std::snprintf(line, sizeof line,
                  "{\"ev\":\"pair\",\"n\":%llu,\"cap\":%.3f,\"arr\":%.3f,\"dt\":%.3f,\"pdt\":%.3f,\"anchor\":%.3f,\"m\":%d,"
                  "\"prev_abandoned\":%s}",
                  static_cast<unsigned long long>(pair.number), capture_ms, arrival_ms, pair.dt_ms, pair.duration_ms, pair.anchor_ms,
                  pair.multiplier, pair.previous_abandoned ? "true" : "false");
    return line;
}

std::string slot_trace_line(const Slot& slot, double presented_ms) {
    char line[200];
    std::snprintf(line, sizeof line, "{\"ev\":\"slot\",\"s\":%d,\"of\":%d,\"due\":%.3f,\"presented\":%.3f,\"gen\":%s}", slot.index, slot.of,
                  slot.due_ms, presented_ms, slot.generated ? "true" : "false");
    return line;
}

}  // namespace kvp
