// The CPU check of a read-back buffer against the expected words.
#pragma once

#include <cstdint>
#include <vector>

namespace kv {

constexpr std::uint32_t kMaxSamples = 8;

struct Mismatch {
    std::uint64_t byte_offset;
    std::uint32_t expected;
    std::uint32_t actual;
};

struct Comparison {
    // Differences counted; counting stops at the ninth, so at most kMaxSamples + 1.
    std::uint32_t differences = 0;
    std::vector<Mismatch> samples;
};

// Compares words[0..count) with expected_word(i, pattern, rounds). `count` is below 2^32: the largest
// allocation holds 402,653,184 words.
Comparison compare_words(const std::uint32_t* words, std::uint64_t count, std::uint32_t pattern, std::uint32_t rounds);

}  // namespace kv
