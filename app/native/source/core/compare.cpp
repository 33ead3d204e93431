#include "compare.hpp"

#include "pattern.hpp"

namespace kv {
namespace {

constexpr std::uint32_t kBlockWords = 4096;
constexpr std::uint32_t kMaxCounted = kMaxSamples + 1;

// OR of the differences of a block, with no branch per word so that the compiler vectorises it; the
// rounds are a template argument so that their loop unrolls.
template <std::uint32_t Rounds>
std::uint32_t block_difference(const std::uint32_t* words, std::uint32_t first, std::uint32_t n, std::uint32_t pattern,
                               std::uint32_t) {
    std::uint32_t any = 0;
    for (std::uint32_t k = 0; k < n; ++k) any |= words[k] ^ expected_word(first + k, pattern, Rounds);
    return any;
}

std::uint32_t block_difference_any(const std::uint32_t* words, std::uint32_t first, std::uint32_t n,
                                   std::uint32_t pattern, std::uint32_t rounds) {
    std::uint32_t any = 0;
    for (std::uint32_t k = 0; k < n; ++k) any |= words[k] ^ expected_word(first + k, pattern, rounds);
    return any;
}

using BlockCheck = std::uint32_t (*)(const std::uint32_t*, std::uint32_t, std::uint32_t, std::uint32_t, std::uint32_t);

BlockCheck block_check(std::uint32_t rounds) {
    static constexpr BlockCheck unrolled[] = {
        block_difference<0>, block_difference<1>, block_difference<2>, block_difference<3>, block_difference<4>,
        block_difference<5>, block_difference<6>, block_difference<7>, block_difference<8>,
    };
    return rounds < sizeof unrolled / sizeof unrolled[0] ? unrolled[rounds] : block_difference_any;
}

}  // namespace

Comparison compare_words(const std::uint32_t* words, std::uint64_t count, std::uint32_t pattern, std::uint32_t rounds) {
    Comparison result;
    const BlockCheck differs = block_check(rounds);
    for (std::uint64_t first = 0; first < count; first += kBlockWords) {
        const auto start = static_cast<std::uint32_t>(first);
        const auto n = static_cast<std::uint32_t>(count - first < kBlockWords ? count - first : kBlockWords);
        if (differs(words + first, start, n, pattern, rounds) == 0) continue;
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
