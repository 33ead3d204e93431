#include "compare.hpp"

#include <array>
#include <utility>

#include "pattern.hpp"

namespace kv {
namespace {

constexpr std::uint32_t kBlockWords = 4096;
constexpr std::uint32_t kMaxCounted = kMaxSamples + 1;

// OR of the differences of a block, with no branch per word so that the compiler vectorises it; the
// rounds are a template argument so that their loop unrolls.
template <std::uint32_t Rounds>
[[gnu::always_inline]] inline std::uint32_t block_difference(const std::uint32_t* words, std::uint32_t first,
                                                             std::uint32_t n, std::uint32_t pattern) {
    std::uint32_t any = 0;
    for (std::uint32_t k = 0; k < n; ++k) any |= words[k] ^ expected_word(first + k, pattern, Rounds);
    return any;
}

using BlockCheck = std::uint32_t (*)(const std::uint32_t*, std::uint32_t, std::uint32_t, std::uint32_t);

// The same loop for the x86-64 baseline and for AVX2, whose eight-lane multiply makes it about three
// times faster; the processor picks at run time.
template <std::uint32_t Rounds>
std::uint32_t baseline_block(const std::uint32_t* words, std::uint32_t first, std::uint32_t n, std::uint32_t pattern) {
    return block_difference<Rounds>(words, first, n, pattern);
}

template <std::uint32_t Rounds>
[[gnu::target("avx2")]] std::uint32_t avx2_block(const std::uint32_t* words, std::uint32_t first, std::uint32_t n,
                                                 std::uint32_t pattern) {
    return block_difference<Rounds>(words, first, n, pattern);
}

template <std::uint32_t... R>
constexpr std::array<BlockCheck, sizeof...(R)> baseline_table(std::integer_sequence<std::uint32_t, R...>) {
    return {baseline_block<R>...};
}

template <std::uint32_t... R>
constexpr std::array<BlockCheck, sizeof...(R)> avx2_table(std::integer_sequence<std::uint32_t, R...>) {
    return {avx2_block<R>...};
}

// Unrolled checks for 0..8 rounds (the worker's bounds are 1..8); null for other counts.
BlockCheck block_check(std::uint32_t rounds) {
    static const auto table = __builtin_cpu_supports("avx2") ? avx2_table(std::make_integer_sequence<std::uint32_t, 9>())
                                                             : baseline_table(std::make_integer_sequence<std::uint32_t, 9>());
    return rounds < table.size() ? table[rounds] : nullptr;
}

}  // namespace

Comparison compare_words(const std::uint32_t* words, std::uint64_t count, std::uint32_t pattern, std::uint32_t rounds) {
    Comparison result;
    const BlockCheck differs = block_check(rounds);
    for (std::uint64_t first = 0; first < count; first += kBlockWords) {
        const auto start = static_cast<std::uint32_t>(first);
        const auto n = static_cast<std::uint32_t>(count - first < kBlockWords ? count - first : kBlockWords);
        if (differs != nullptr && differs(words + first, start, n, pattern) == 0) continue;
        for (std::uint32_t k = 0; k < n; ++k) {
            const std::uint32_t index = start + k;
            const std::uint32_t expected = expected_word(index, pattern, rounds);
            if (words[index] == expected) continue;
            if (result.samples.size() < kMaxSamples) {
                result.samples.push_back({std::uint64_t{index} * 4, expected, words[index]});
            }
            if (++result.differences == kMaxCounted) return result;
        }
    }
    return result;
}

}  // namespace kv
