#include "presenter_stats.hpp"

#include <algorithm>
#include <cmath>

namespace kvp {

void History::add(double value) {
    values_.push_back(value);
    if (values_.size() > limit_) values_.pop_front();
}

double History::percentile(double p) const {
    if (values_.empty()) return 0;
    std::vector<double> sorted(values_.begin(), values_.end());
    std::sort(sorted.begin(), sorted.end());
    const auto n = sorted.size();
    const auto index = std::min(n - 1, static_cast<std::size_t>(std::floor(p * static_cast<double>(n))));
    return sorted[index];
}

double History::mean() const {
    if (values_.empty()) return 0;
    double sum = 0;
    for (double value : values_) sum += value;
    return sum / static_cast<double>(values_.size());
}

void RunStats::add_present_cost(double ms) {
    present_cost_ms = present_cost_ms < 0 ? ms : 0.9 * present_cost_ms + 0.1 * ms;
}

double rate(std::uint64_t count, double seconds) {
    return seconds > 0 ? static_cast<double>(count) / seconds : 0;
}

}  // namespace kvp
