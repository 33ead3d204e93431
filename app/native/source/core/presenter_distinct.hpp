// The distinct-frame test: every capture is reduced to a 64 × 36 box average, read back two captures
// late through a ring of three staging slots (never waited for), and hashed with FNV-1a on 64 bits.
#pragma once

#include <cstddef>
#include <cstdint>
#include <optional>

#include "presenter_options.hpp"

namespace kvp {

constexpr int kSampleWidth = 64;
constexpr int kSampleHeight = 36;
constexpr int kStagingSlots = 3;
constexpr std::uint64_t kFnvStart = 1469598103934665603ull;

std::uint64_t fnv1a64(const std::uint8_t* bytes, std::size_t count, std::uint64_t hash = kFnvStart);

// Source rows or columns [first, last) that one sample cell averages: cell k of n over `size` pixels
// covers k·size/n up to (k + 1)·size/n, and at least one pixel, so a source narrower than the sample
// never leaves a cell empty.
struct Span {
    int first = 0;
    int last = 0;
};
Span cell_span(int cell, int cells, int size);

// The read-back ring and the verdicts, without the GPU: the loop writes a slot per capture and reads
// the oldest one back once all three hold a sample.
class DistinctTest {
public:
    enum class Verdict { none, unique, duplicate };
    void reset();
    // The slot this capture's sample goes into.
    int write_slot() const { return written_ % kStagingSlots; }
    // After the copy into write_slot(): the slot to read back now (written two captures earlier), if any.
    std::optional<int> written();
    // The read-back of that slot could not be mapped without waiting.
    void busy() { ++busy_; }
    Verdict sampled(std::uint64_t hash);

    std::uint64_t unique() const { return unique_; }
    std::uint64_t duplicate() const { return duplicate_; }
    std::uint64_t sampled_count() const { return sampled_; }
    std::uint64_t busy_count() const { return busy_; }

private:
    std::uint64_t written_ = 0;
    std::optional<std::uint64_t> last_hash_;
    std::uint64_t unique_ = 0, duplicate_ = 0, sampled_ = 0, busy_ = 0;
};

}  // namespace kvp
