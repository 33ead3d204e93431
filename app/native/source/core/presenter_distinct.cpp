#include "presenter_distinct.hpp"

#include <algorithm>

namespace kvp {

std::uint64_t fnv1a64(const std::uint8_t* bytes, std::size_t count, std::uint64_t hash) {
    for (std::size_t k = 0; k < count; ++k) {
        hash ^= bytes[k];
        hash *= 1099511628211ull;
    }
    return hash;
}

Span cell_span(int cell, int cells, int size) {
    const auto at = [&](int k) { return static_cast<int>(static_cast<std::int64_t>(k) * size / cells); };
    const int first = at(cell);
    return {first, std::max(first + 1, at(cell + 1))};
}

void DistinctTest::reset() {
    written_ = 0;
    last_hash_.reset();
}

std::optional<int> DistinctTest::written() {
    ++written_;
    if (written_ < kStagingSlots) return std::nullopt;
    return static_cast<int>(written_ % kStagingSlots);
}

DistinctTest::Verdict DistinctTest::sampled(std::uint64_t hash) {
    ++sampled_;
    const bool same = last_hash_ && *last_hash_ == hash;
    last_hash_ = hash;
    if (same) {
        ++duplicate_;
        return Verdict::duplicate;
    }
    ++unique_;
    return Verdict::unique;
}

}  // namespace kvp
